import { Ionicons } from '@expo/vector-icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { requestTestnetFunds } from '../core/activation';
import type { WalletRecord } from '../core/types';
import { generateWallet, importWalletFromMnemonic, importWalletFromSeed, saveWallet } from '../core/wallet';
import { deviceAuth } from '../platform/deviceAuth';
import { ActivatingSpinner } from './ActivatingSpinner';
import { errorText } from './errorMessage';
import { DiagonalGradient } from './Gradient';
import { Logo } from './Logo';
import { isNoScreenLock, SET_SCREEN_LOCK_TEXT } from './screenLock';
import { BRAND_GRADIENT, KEY_AMBER, SECONDARY_GREY } from './theme';

export const APP_TITLE = 'ORVI';
export const WELCOME_TEXT =
  'Encrypted messaging on XRPL Testnet. Testnet XRP has no monetary value; testnet data can be reset.';
export const CREATE_LABEL = 'Create Secure Account';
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
export const CREATE_AUTH_FAILED_TEXT = 'Biometric hardware binding cancelled. Your wallet cannot be secured.';
export const IMPORT_AUTH_FAILED_TEXT = 'Biometric verification required to securely import a wallet.';
export const CREATE_FAILED_TEXT = 'Failed to create wallet';
export const IMPORT_FAILED_TEXT = 'Failed to import wallet';
export const ACTIVATE_FAILED_TEXT = 'Failed to activate wallet';

type SetupStep = 'welcome' | 'import' | 'backup' | 'activating';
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
  const [pendingWallet, setPendingWallet] = useState<WalletRecord | null>(null);
  const [setupBusy, setSetupBusy] = useState(false);
  const [setupError, setSetupError] = useState('');
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Fails with the step's own text, or the screen-lock instruction, unless the prompt reports success. */
  const authenticate = async (promptMessage: string, refusedText: string) => {
    const result = await deviceAuth.authenticate({ promptMessage, fallbackLabel: PASSCODE_FALLBACK_LABEL });
    if (!result.success) throw new Error(isNoScreenLock(result) ? SET_SCREEN_LOCK_TEXT : refusedText);
  };

  const activateWallet = async (record: WalletRecord) => {
    setSetupBusy(true);
    setSetupError('');
    try {
      const result = await requestTestnetFunds(record.seed);
      // A screen that has gone stores nothing: the gate has moved on without this wallet.
      if (!open.current) return;
      if (result.success) {
        await saveWallet(record);
        if (open.current) onWalletReady(record);
      } else {
        setSetupError(result.error || ACTIVATE_FAILED_TEXT);
      }
    } catch (error) {
      if (open.current) setSetupError(errorText(error, ACTIVATE_FAILED_TEXT));
    } finally {
      if (open.current) setSetupBusy(false);
    }
  };

  const handleCreateWallet = async () => {
    setSetupBusy(true);
    setSetupError('');
    try {
      await authenticate(CREATE_PROMPT, CREATE_AUTH_FAILED_TEXT);
      const wallet = generateWallet();
      if (!open.current) return;
      setPendingWallet(wallet);
      setSetupStep('backup');
    } catch (error) {
      if (open.current) setSetupError(errorText(error, CREATE_FAILED_TEXT));
    } finally {
      if (open.current) setSetupBusy(false);
    }
  };

  const handleImportWallet = async () => {
    const mode = importMode;
    const text = importText;
    setSetupBusy(true);
    setSetupError('');
    let wallet: WalletRecord;
    try {
      await authenticate(IMPORT_PROMPT, IMPORT_AUTH_FAILED_TEXT);
      const secret = text.trim();
      wallet = mode === 'mnemonic' ? importWalletFromMnemonic(secret) : importWalletFromSeed(secret);
    } catch (error) {
      if (open.current) {
        setSetupError(errorText(error, IMPORT_FAILED_TEXT));
        setSetupBusy(false);
      }
      return;
    }
    if (!open.current) return;
    setPendingWallet(wallet);
    setSetupStep('activating');
    // The secret has served; it is not kept in the field's state.
    setImportText('');
    await activateWallet(wallet);
  };

  const handleConfirmBackup = async () => {
    if (!pendingWallet) return;
    setSetupStep('activating');
    await activateWallet(pendingWallet);
  };

  // Each handler settles its own failures; nothing is left for a caller to catch.
  const run = (handler: () => Promise<void>) => {
    handler().catch(() => undefined);
  };

  const errorPanel =
    setupError !== '' ? (
      <View className="mb-4 rounded-xl bg-[#fef2f2] px-4 py-3" testID="setup-error">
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
        />
        <SecondaryButton
          label={RESTORE_LABEL}
          onPress={() => setSetupStep('import')}
          disabled={setupBusy}
          className="mt-3"
          labelClassName="text-primary"
        />
        <View className="mt-6 rounded-xl bg-[#eff6ff] px-4 py-3">
          <Text className="text-center text-sm text-primary">{ENCRYPTION_NOTICE}</Text>
        </View>
      </>
    );
  } else if (setupStep === 'import') {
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
        <TextInput
          className="mb-4 min-h-[112px] rounded-xl border border-gray-200 bg-ground px-4 py-3 font-mono text-sm text-black"
          value={importText}
          onChangeText={setImportText}
          placeholder={importMode === 'mnemonic' ? PHRASE_PLACEHOLDER : SEED_PLACEHOLDER}
          placeholderTextColor={SECONDARY_GREY}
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
            />
          </View>
        </View>
      </>
    );
  } else if (setupStep === 'backup') {
    content = (
      <>
        <View className="mb-4 h-[64px] w-[64px] items-center justify-center self-center rounded-full bg-[#fef9c3]">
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
        />
      </>
    );
  } else {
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
          <View className="mt-6">
            <PrimaryButton
              label={RETRY_LABEL}
              onPress={() => {
                if (pendingWallet) run(() => activateWallet(pendingWallet));
              }}
            />
          </View>
        )}
      </>
    );
  }

  return (
    <DiagonalGradient colors={BRAND_GRADIENT} className="flex-1">
      <ScrollView
        contentContainerClassName="flex-grow justify-center px-6 py-12"
        keyboardShouldPersistTaps="handled"
      >
        <View className="rounded-3xl bg-white p-6">{content}</View>
      </ScrollView>
    </DiagonalGradient>
  );
}

interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a white busy indicator in place of the label. */
  busy?: boolean;
}

/** A theme-blue button with a white label; dimmed while disabled. */
function PrimaryButton({ label, onPress, disabled = false, busy = false }: PrimaryButtonProps) {
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      className={`min-h-[52px] items-center justify-center rounded-xl bg-primary px-2 py-3 ${
        disabled && !busy ? 'opacity-50' : ''
      }`}
    >
      {busy ? (
        <ActivityIndicator color="#ffffff" />
      ) : (
        <Text className="text-base font-semibold text-white">{label}</Text>
      )}
    </TouchableOpacity>
  );
}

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

interface ModeButtonProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  className: string;
}

/** One of the two import modes: theme blue with a white label when selected, else grey with a black label. */
function ModeButton({ label, selected, onPress, className }: ModeButtonProps) {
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
