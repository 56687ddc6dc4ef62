/*
 * Takes a user from no wallet to an activated and stored one through a small state machine, with
 * one view for each step. Creating passes from the welcome step to the backup step and then to
 * activation; restoring passes from the welcome step to the import step and straight to
 * activation. Both routes put the wallet in the same pending state and end in the same activation
 * routine, which a retry runs again. One busy flag and one error text serve all the steps. The
 * handlers wait on prompts and network calls, so after a wait they check that the screen is still
 * mounted before they touch state.
 */
import { Ionicons } from '@expo/vector-icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Text, TouchableOpacity, View } from 'react-native';

import { requestTestnetFunds } from '../core/activation';
import type { WalletRecord } from '../core/types';
import { generateWallet, importWalletFromMnemonic, importWalletFromSeed, saveWallet } from '../core/wallet';
import { deviceAuth } from '../platform/deviceAuth';
import { errorText } from '../core/errorMessage';
import { usePulse } from './pulse';
import { isNoScreenLock, SET_SCREEN_LOCK_TEXT } from './screenLock';
import { KEY_AMBER } from './theme';
import { GradientCard } from './ui/GradientCard';
import { Logo } from './ui/Logo';
import { PrimaryButton } from './ui/PrimaryButton';
import { TextField } from './ui/TextField';

export const APP_TITLE = 'ORVI';
export const WELCOME_TEXT =
  'Encrypted messaging on XRPL Testnet. Testnet XRP has no monetary value; testnet data can be reset.';
export const CREATE_LABEL = 'Create Secure Account';
/**
 * A button's label is also its accessibility name, so changing one changes what screen readers
 * announce and what the tests search for.
 */
export const RESTORE_LABEL = 'Restore Wallet';
export const ENCRYPTION_NOTICE = '🔒 Identity protected by AES-GCM message encryption';
export const IMPORT_TITLE = 'Sign In';
export const IMPORT_TEXT = 'Enter your recovery phrase or secret key';
export const PHRASE_MODE_LABEL = 'Phrase';
export const SEED_MODE_LABEL = 'Secret Key';
export const PHRASE_PLACEHOLDER = 'Enter 12/24 word recovery phrase';
export const SEED_PLACEHOLDER = 'Enter your secret key';
export const CANCEL_LABEL = 'Cancel';
export const AUTHENTICATE_LABEL = 'Authenticate';
export const BACKUP_TITLE = 'Save your identity';
export const BACKUP_TEXT = 'This is the only way to restore your messages if you lose access to this device.';
export const RECOVERY_CAPTION = 'Recovery Code (Keep Safe)';
export const CONFIRM_BACKUP_LABEL = 'I have saved it safely';
export const ACTIVATING_TITLE = 'Securing Account...';
export const ACTIVATING_TEXT = 'Establishing your protected messaging layer...';
export const ACTIVATION_FAILED_TITLE = 'Activation Failed';
export const RETRY_LABEL = 'Retry Setup';
export const CREATE_PROMPT = 'Secure your ORVI wallet';
export const IMPORT_PROMPT = 'Secure imported wallet with Biometrics';
export const PASSCODE_FALLBACK_LABEL = 'Use Device Passcode';
/**
 * The two refusal texts are for a prompt that reports no success. The "Failed to ..." texts below
 * are fallbacks for errors that carry no message of their own.
 */
export const CREATE_AUTH_FAILED_TEXT = 'Biometric hardware binding cancelled. Your wallet cannot be secured.';
export const IMPORT_AUTH_FAILED_TEXT = 'Biometric verification required to securely import a wallet.';
export const CREATE_FAILED_TEXT = 'Failed to create wallet';
export const IMPORT_FAILED_TEXT = 'Failed to import wallet';
export const ACTIVATE_FAILED_TEXT = 'Failed to activate wallet';
/** Size and padding of the set-up screen's primary buttons. */
const SETUP_BUTTON_CLASS = 'min-h-[52px] px-2 py-3';
/** One full turn of the activation spinner's ring, in ms. */
export const SPINNER_TURN_MS = 1400;
/** One pulse of the spinner's centre dot, in ms. */
const DOT_PULSE_MS = 1400;
/** The dot's opacity at rest and at the middle of its pulse. */
const DOT_REST_OPACITY = 0.2;
const DOT_PULSE_OPACITY = 0.5;

/**
 * The import step can go back to the welcome step; the backup and activating steps offer no way
 * back, and a failed activation stays where it is until a retry succeeds.
 */
type SetupStep = 'welcome' | 'import' | 'backup' | 'activating';
/**
 * Decides both the placeholder and the function that reads the entered secret.
 */
type ImportMode = 'mnemonic' | 'seed';

export interface WalletSetupProps {
  /** Called once, with the new or restored wallet, after it has been activated and stored. */
  onWalletReady: (wallet: WalletRecord) => void;
}

/**
 * The set-up screen shown while no wallet is stored: create a wallet (shown once as a recovery code) or restore
 * one from a recovery phrase or secret key, each behind a device prompt; then activation on the test network and
 * storage, and only then `onWalletReady`. Nothing is stored before an activation has succeeded.
 */
export function WalletSetup({ onWalletReady }: WalletSetupProps) {
  const [setupStep, setSetupStep] = useState<SetupStep>('welcome');
  const [importMode, setImportMode] = useState<ImportMode>('mnemonic');
  const [importText, setImportText] = useState('');
  // Holds the wallet in memory between its creation or import and its storage. The backup step
  // shows its seed, and a retry activates this same record.
  const [pendingWallet, setPendingWallet] = useState<WalletRecord | null>(null);
  const [setupBusy, setSetupBusy] = useState(false);
  // An empty string means no error. The activating step relies on this: a non-empty text there
  // switches the view to its failed state.
  const [setupError, setSetupError] = useState('');
  // True while the screen is mounted. It is a ref because a handler that is waiting keeps the
  // state values of its own render, while a ref shows the current value after the wait.
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and then the
    // effect a second time in development, and without this line the flag would stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Fails with the step's own text, or the screen-lock instruction, unless the prompt reports success. */
  const authenticate = async (promptMessage: string, refusedText: string) => {
    const result = await deviceAuth.authenticate({ promptMessage, fallbackLabel: PASSCODE_FALLBACK_LABEL });
    // The text travels as an Error message to the caller's catch. For example, "not_enrolled"
    // gives the screen-lock instruction, while "user_cancel" gives the refusal text passed in.
    if (!result.success) throw new Error(isNoScreenLock(result) ? SET_SCREEN_LOCK_TEXT : refusedText);
  };

  // Shared by the import, the confirmed backup and the retry. The order is fixed: request
  // activation, store the record, then report it. A failure at the first two stages leaves the
  // pending wallet in place, so the whole sequence can be run again.
  const activateWallet = async (record: WalletRecord) => {
    // Both updates come before the first await, so a retry removes the old error and its button at
    // once.
    setSetupBusy(true);
    setSetupError('');
    try {
      // Failure can arrive in two ways, as a result with success false or as a thrown error, and
      // both end up in the same error state.
      const result = await requestTestnetFunds(record.seed);
      // A screen that has gone stores nothing: the gate has moved on without this wallet.
      if (!open.current) return;
      if (result.success) {
        // Waiting for the write keeps the parent from receiving a wallet that would be lost on the
        // next start. If the write fails, the catch shows why, and a retry requests activation
        // again before it stores.
        await saveWallet(record);
        // Checked a second time because the screen may go during the write; the record is then
        // stored but not reported.
        if (open.current) onWalletReady(record);
      } else {
        // Uses || and not ??, so an empty text also gets the fallback. With an empty error this
        // step would look as if it were still running and would show no retry button.
        setSetupError(result.error || ACTIVATE_FAILED_TEXT);
      }
    } catch (error) {
      if (open.current) setSetupError(errorText(error, ACTIVATE_FAILED_TEXT));
    } finally {
      // This also runs after the early return above, so it needs a check of its own.
      if (open.current) setSetupBusy(false);
    }
  };

  // The prompt comes before the key generation, so a refusal leaves no wallet behind.
  const handleCreateWallet = async () => {
    setSetupBusy(true);
    setSetupError('');
    try {
      await authenticate(CREATE_PROMPT, CREATE_AUTH_FAILED_TEXT);
      const wallet = generateWallet();
      if (!open.current) return;
      // Kept in state only; the wallet reaches the store after the user has confirmed the backup
      // and activation has succeeded.
      setPendingWallet(wallet);
      setSetupStep('backup');
    } catch (error) {
      if (open.current) setSetupError(errorText(error, CREATE_FAILED_TEXT));
    } finally {
      if (open.current) setSetupBusy(false);
    }
  };

  const handleImportWallet = async () => {
    // The attempt uses the mode and text that were current at the press. The field and the mode
    // buttons stay usable while the prompt is open, and a change made there does not alter this
    // attempt.
    const mode = importMode;
    const text = importText;
    setSetupBusy(true);
    setSetupError('');
    // Declared outside the try so that activation runs after it: a failure there is handled by
    // activateWallet with its own fallback text. The return in the catch guarantees that the
    // variable is set below.
    let wallet: WalletRecord;
    try {
      await authenticate(IMPORT_PROMPT, IMPORT_AUTH_FAILED_TEXT);
      // Removes surrounding blanks and line breaks, so "  word1 word2\n" is read as "word1 word2";
      // spaces between the words are left alone.
      const secret = text.trim();
      wallet = mode === 'mnemonic' ? importWalletFromMnemonic(secret) : importWalletFromSeed(secret);
    } catch (error) {
      // The busy flag is cleared here and not in a finally, because after a successful import it
      // has to stay on while activation takes over.
      if (open.current) {
        setSetupError(errorText(error, IMPORT_FAILED_TEXT));
        setSetupBusy(false);
      }
      return;
    }
    if (!open.current) return;
    // The wallet is put in state before activation starts, since the retry button of the next step
    // reads it from there.
    setPendingWallet(wallet);
    setSetupStep('activating');
    // The secret has served; it is not kept in the field's state.
    setImportText('');
    await activateWallet(wallet);
  };

  const handleConfirmBackup = async () => {
    // Without a wallet there is nothing to activate, and the step stays as it is.
    if (!pendingWallet) return;
    setSetupStep('activating');
    await activateWallet(pendingWallet);
  };

  // Each handler settles its own failures; nothing is left for a caller to catch.
  const run = (handler: () => Promise<void>) => {
    handler().catch(() => undefined);
  };

  // Used by the welcome and import steps, so an error from one is still visible after moving to
  // the other. The activating step shows the same text in its own layout.
  const errorPanel =
    setupError !== '' ? (
      <View className="mb-4 rounded-xl bg-danger-50 px-4 py-3" testID="setup-error">
        <Text className="text-center text-danger">{setupError}</Text>
      </View>
    ) : null;

  let content: ReactNode;
  if (setupStep === 'welcome') {
    content = (
      <>
        <Logo size={80} className="mb-4 self-center rounded-2xl" />
        <Text className="mb-2 text-center text-3xl font-bold text-primary">{APP_TITLE}</Text>
        <Text className="mb-6 text-center text-secondary">{WELCOME_TEXT}</Text>
        {errorPanel}
        <PrimaryButton
          label={CREATE_LABEL}
          onPress={() => run(handleCreateWallet)}
          disabled={setupBusy}
          busy={setupBusy}
          className={SETUP_BUTTON_CLASS}
        />
        <SecondaryButton
          label={RESTORE_LABEL}
          onPress={() => setSetupStep('import')}
          disabled={setupBusy}
          className="mt-3"
          labelClassName="text-primary"
        />
        <View className="mt-6 rounded-xl bg-primary-50 px-4 py-3">
          <Text className="text-center text-sm text-primary">{ENCRYPTION_NOTICE}</Text>
        </View>
      </>
    );
  } else if (setupStep === 'import') {
    // Uses the same trimming as the handler, so input such as " \n\t " counts as empty and cannot
    // be submitted.
    const importEmpty = importText.trim() === '';
    content = (
      <>
        <Logo size={80} className="mb-4 self-center rounded-2xl" />
        <Text className="mb-2 text-center text-2xl font-bold text-black">{IMPORT_TITLE}</Text>
        <Text className="mb-5 text-center text-secondary">{IMPORT_TEXT}</Text>
        <View className="mb-4 flex-row">
          <ModeButton
            label={PHRASE_MODE_LABEL}
            selected={importMode === 'mnemonic'}
            onPress={() => setImportMode('mnemonic')}
            className="mr-2"
          />
          <ModeButton
            label={SEED_MODE_LABEL}
            selected={importMode === 'seed'}
            onPress={() => setImportMode('seed')}
            className="ml-2"
          />
        </View>
        <TextField
          mono
          className="mb-4 min-h-[112px]"
          value={importText}
          onChangeText={setImportText}
          placeholder={importMode === 'mnemonic' ? PHRASE_PLACEHOLDER : SEED_PLACEHOLDER}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          // Shown as typed, and kept out of the keyboard's learning, suggestions and autofill.
          secureTextEntry={false}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          importantForAutofill="no"
          keyboardType="visible-password"
          testID="import-field"
        />
        {errorPanel}
        <View className="flex-row">
          <SecondaryButton
            label={CANCEL_LABEL}
            onPress={() => {
              // The import mode is left as it was, so reopening the step shows the mode chosen
              // last, with an empty field and no error.
              setSetupStep('welcome');
              setSetupError('');
              setImportText('');
            }}
            className="mr-2 flex-1"
            labelClassName="text-black"
          />
          <View className="ml-2 flex-1">
            <PrimaryButton
              label={AUTHENTICATE_LABEL}
              onPress={() => run(handleImportWallet)}
              disabled={setupBusy || importEmpty}
              busy={setupBusy}
              className={SETUP_BUTTON_CLASS}
            />
          </View>
        </View>
      </>
    );
  } else if (setupStep === 'backup') {
    // Reached only after a creation. The code is shown as plain text that cannot be selected, and
    // confirming is the one way on.
    content = (
      <>
        <View className="mb-4 h-[64px] w-[64px] items-center justify-center self-center rounded-full bg-yellow-100">
          <Ionicons name="key" size={30} color={KEY_AMBER} />
        </View>
        <Text className="mb-2 text-center text-2xl font-bold text-black">{BACKUP_TITLE}</Text>
        <Text className="mb-5 text-center text-secondary">{BACKUP_TEXT}</Text>
        <View className="mb-6 rounded-xl bg-ground p-4">
          <Text className="mb-2 text-xs font-semibold uppercase text-secondary">{RECOVERY_CAPTION}</Text>
          <Text className="font-mono text-base text-black" selectable={false} testID="recovery-code">
            {pendingWallet?.seed ?? ''}
          </Text>
        </View>
        <PrimaryButton
          label={CONFIRM_BACKUP_LABEL}
          onPress={() => run(handleConfirmBackup)}
          disabled={setupBusy}
          busy={setupBusy}
          className={SETUP_BUTTON_CLASS}
        />
      </>
    );
  } else {
    // Derived from the error text and not kept as separate state. Clearing the error at the start
    // of an attempt is therefore enough to bring back the progress texts and remove the retry
    // button.
    const failed = setupError !== '';
    content = (
      <>
        <View className="mb-6 h-[96px] w-[96px] items-center justify-center self-center">
          <View className="absolute opacity-50">
            <Logo size={96} className="rounded-2xl" />
          </View>
          <ActivatingSpinner />
        </View>
        <Text className="mb-2 text-center text-2xl font-bold text-black">
          {failed ? ACTIVATION_FAILED_TITLE : ACTIVATING_TITLE}
        </Text>
        <Text className={`text-center ${failed ? 'text-danger' : 'text-secondary'}`}>
          {failed ? setupError : ACTIVATING_TEXT}
        </Text>
        {failed && (
          <PrimaryButton
            label={RETRY_LABEL}
            onPress={() => {
              // Both routes set the pending wallet before they enter this step; the check
              // satisfies the type and makes a press without a wallet do nothing.
              if (pendingWallet) run(() => activateWallet(pendingWallet));
            }}
            className={`mt-6 ${SETUP_BUTTON_CLASS}`}
          />
        )}
      </>
    );
  }

  return <GradientCard>{content}</GradientCard>;
}

/**
 * The activity sign of the activation step: an open blue ring turning once every 1400 ms on the native
 * animation driver, over a pulsing blue dot. Each spinner starts at 0 degrees; the turning stops when it goes.
 */
export function ActivatingSpinner() {
  // The initializer function runs once, so the same animated value survives re-renders and the
  // turn does not jump back to its start.
  const [turn] = useState(() => new Animated.Value(0));
  const dotOpacity = usePulse(DOT_REST_OPACITY, DOT_PULSE_OPACITY, DOT_PULSE_MS);

  useEffect(() => {
    // A loop without an iteration count repeats until it is stopped. Each round starts again from
    // 0, which looks the same as the 360 degrees just reached, and linear easing keeps the speed
    // even across that join.
    const rotation = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SPINNER_TURN_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    rotation.start();
    // Without this the loop would go on running after the spinner has been removed.
    return () => rotation.stop();
  }, [turn]);

  // Maps progress to an angle: 350 ms into a turn of 1400 ms the value is 0.25, which gives 90
  // degrees.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View className="h-[64px] w-[64px] items-center justify-center" testID="activating-spinner">
      <Animated.View
        style={{ position: 'absolute', transform: [{ rotate }] }}
        testID="activating-spinner-ring"
      >
        <View className="h-[64px] w-[64px] rounded-full border-[4px] border-primary border-t-transparent" />
      </Animated.View>
      <Animated.View style={{ opacity: dotOpacity }} testID="activating-spinner-dot">
        <View className="h-[32px] w-[32px] rounded-full bg-primary" />
      </Animated.View>
    </View>
  );
}

/**
 * The label's class is required because the button sets no text colour itself; the welcome step
 * passes the theme colour and the import step black.
 */
interface SecondaryButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  className?: string;
  labelClassName: string;
}

/** A white button with a thin border. */
function SecondaryButton({
  label,
  onPress,
  disabled = false,
  className = '',
  labelClassName,
}: SecondaryButtonProps) {
  // The caller's class comes last and adds only layout, such as a margin or flex-1, while the
  // border, height and dimming when disabled are set here.
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      className={`min-h-[52px] items-center justify-center rounded-xl border border-gray-200 bg-white px-4 py-3 ${
        disabled ? 'opacity-50' : ''
      } ${className}`}
    >
      <Text className={`text-base font-semibold ${labelClassName}`}>{label}</Text>
    </TouchableOpacity>
  );
}

/**
 * The class is required here because it carries the gap between the two buttons, a right margin on
 * one and a left margin on the other.
 */
interface ModeButtonProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  className: string;
}

/** One of the two import modes: theme blue with a white label when selected, else grey with a black label. */
function ModeButton({ label, selected, onPress, className }: ModeButtonProps) {
  // The selection is also reported through the accessibility state, since colour alone would not
  // tell a screen reader which mode is active.
  return (
    <TouchableOpacity
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      className={`flex-1 items-center rounded-xl py-3 ${selected ? 'bg-primary' : 'bg-ground'} ${className}`}
    >
      <Text className={`font-semibold ${selected ? 'text-white' : 'text-black'}`}>{label}</Text>
    </TouchableOpacity>
  );
}
