/*
 * Keeps the loaded wallet behind device authentication and hands it to the host only after a
 * successful prompt. On mounting it asks the device about biometrics, which affects only the hint
 * text, never whether the user may try. A press on the button clears the old error, runs the
 * prompt and either calls onAuthenticated or shows a text chosen by the error code. A ref records
 * whether the screen is still mounted, and each late result checks it before touching state or
 * calling back.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';

import type { WalletRecord } from '../core/types';
import { alerts } from '../platform/alerts';
import { deviceAuth } from '../platform/deviceAuth';
import { errorText } from '../core/errorMessage';
import { isNoScreenLock, SET_SCREEN_LOCK_TEXT } from './screenLock';
import { DANGER_RED, THEME_BLUE } from './theme';
import { GradientCard } from './ui/GradientCard';
import { Logo } from './ui/Logo';
import { PrimaryButton } from './ui/PrimaryButton';

export const WELCOME_BACK_TITLE = 'Welcome Back';
export const UNLOCK_SUBTITLE = 'Authenticate to decipher and access your messages';
export const ACCOUNT_LABEL = 'Account';
export const BIOMETRIC_HEADING = 'Biometric Authentication';
export const BIOMETRIC_AVAILABLE_TEXT =
  'Use your fingerprint, face, or device passcode to unlock your messages.';
export const BIOMETRIC_MISSING_TEXT = 'No biometric hardware detected. Using standard device security.';
export const AUTHENTICATE_LABEL = 'Authenticate';
export const REMOVE_LINK_TEXT = 'Remove saved wallet';
export const REMOVE_ALERT_TITLE = 'Remove saved wallet?';
export const REMOVE_ALERT_TEXT = 'Save your recovery key first. Ledger records cannot be deleted.';
export const REMOVE_CANCEL_LABEL = 'Cancel';
export const REMOVE_CONFIRM_LABEL = 'Remove';
export const UNLOCK_PROMPT = 'Unlock ORVI';
export const PASSCODE_FALLBACK_LABEL = 'Use Device Passcode';
export const PROMPT_CANCEL_LABEL = 'Cancel';
export const AUTH_CANCELLED_TEXT = 'Authentication cancelled';
export const AUTH_FAILED_TEXT = 'Authentication failed. Please try again.';
export const AUTH_UNEXPECTED_TEXT = 'An unexpected error occurred during authentication.';
/** The result code of the user's own cancel. */
const USER_CANCEL_CODE = 'user_cancel';

export interface NativeAuthLoginProps {
  /** The loaded wallet; only its address is shown. */
  walletData: WalletRecord;
  /** Called with `walletData` once the device has authenticated the user. */
  onAuthenticated: (wallet: WalletRecord) => void;
  /** Called when the user confirms the removal of the stored wallet. */
  onWipe: () => void;
}

/**
 * The unlock screen: the account, a biometric hint, "Authenticate" (the only thing that opens the device prompt,
 * device passcode allowed) and "Remove saved wallet" behind a confirmation alert.
 */
export function NativeAuthLogin({ walletData, onAuthenticated, onWipe }: NativeAuthLoginProps) {
  const [authenticating, setAuthenticating] = useState(false);
  const [authError, setAuthError] = useState('');
  // Starts as true, so the biometric text is on show until the queries answer, and stays if they
  // fail.
  const [biometricAvailable, setBiometricAvailable] = useState(true);
  // A ref and not state, because pending promises must see its present value and not the one from
  // the render that started them.
  const open = useRef(true);

  useEffect(() => {
    // Raised again on each run of the effect. React's Strict Mode runs the clean-up and the effect
    // a second time in development, and the flag would otherwise stay false on a mounted screen.
    open.current = true;
    const checkHardware = async () => {
      const hardware = await deviceAuth.hasHardware();
      const enrolled = await deviceAuth.isEnrolled();
      // Both answers must be true. A device with a sensor but nothing enrolled gets the same text
      // as one without a sensor.
      if (open.current) setBiometricAvailable(hardware && enrolled);
    };
    // A failed query keeps the first text and shows no error.
    checkHardware().catch(() => undefined);
    return () => {
      open.current = false;
    };
  }, []);

  // Runs one prompt from press to result. The button is disabled while authenticating is true,
  // which keeps a second prompt from starting.
  const handleAuthenticate = async () => {
    setAuthenticating(true);
    // Cleared before the prompt opens, so an error from the last attempt does not stand beside the
    // new one.
    setAuthError('');
    try {
      const result = await deviceAuth.authenticate({
        promptMessage: UNLOCK_PROMPT,
        fallbackLabel: PASSCODE_FALLBACK_LABEL,
        disableDeviceFallback: false,
        cancelLabel: PROMPT_CANCEL_LABEL,
      });
      // An answer that arrives after unmounting must not unlock anything. The finally block still
      // runs after this return, which is why it tests the flag again.
      if (!open.current) return;
      if (result.success) {
        onAuthenticated(walletData);
      } else if (result.error === USER_CANCEL_CODE) {
        // Tested first because a cancel by the user needs no advice. Codes that match neither this
        // nor the screen-lock check, such as 'lockout', end in the general text below.
        setAuthError(AUTH_CANCELLED_TEXT);
      } else if (isNoScreenLock(result)) {
        setAuthError(SET_SCREEN_LOCK_TEXT);
      } else {
        setAuthError(AUTH_FAILED_TEXT);
      }
    } catch (error) {
      // Reached when the request throws rather than returns a code. The error's own message is
      // preferred, and the fallback text stands in for an empty one.
      if (open.current) setAuthError(errorText(error, AUTH_UNEXPECTED_TEXT));
    } finally {
      // Releases the button on success and failure alike, so the user can try again if the host
      // leaves this screen in place.
      if (open.current) setAuthenticating(false);
    }
  };

  // Nothing is removed here. Only the destructive button carries onWipe, so cancelling has no
  // effect, and the actual clearing is left to the host.
  const confirmRemoval = () => {
    alerts.show(REMOVE_ALERT_TITLE, REMOVE_ALERT_TEXT, [
      { text: REMOVE_CANCEL_LABEL, style: 'cancel' },
      { text: REMOVE_CONFIRM_LABEL, style: 'destructive', onPress: onWipe },
    ]);
  };

  return (
    <GradientCard>
      <Logo size={80} className="mb-4 self-center rounded-2xl" />
      <Text className="mb-2 text-center text-2xl font-bold text-black">{WELCOME_BACK_TITLE}</Text>
      <Text className="mb-6 text-center text-secondary">{UNLOCK_SUBTITLE}</Text>

      <View className="mb-4 rounded-xl bg-ground px-4 py-3">
        <Text className="text-xs font-semibold text-secondary">{ACCOUNT_LABEL}</Text>
        <Text className="mt-1 font-mono text-xs text-black">{walletData.address}</Text>
      </View>

      <View className="mb-4 flex-row items-start rounded-xl bg-primary-50 px-4 py-3">
        <Ionicons name="finger-print" size={24} color={THEME_BLUE} />
        <View className="ml-3 flex-1">
          <Text className="font-semibold text-black">{BIOMETRIC_HEADING}</Text>
          <Text className="mt-1 text-sm text-secondary">
            {biometricAvailable ? BIOMETRIC_AVAILABLE_TEXT : BIOMETRIC_MISSING_TEXT}
          </Text>
        </View>
      </View>

      {authError !== '' && (
        <View
          className="mb-4 flex-row items-start rounded-xl border border-danger-200 bg-danger-50 px-4 py-3"
          testID="auth-error"
        >
          <Ionicons name="warning" size={20} color={DANGER_RED} />
          <Text className="ml-2 flex-1 text-danger">{authError}</Text>
        </View>
      )}

      <PrimaryButton
        label={AUTHENTICATE_LABEL}
        icon="finger-print"
        iconSize={20}
        onPress={() => {
          handleAuthenticate().catch(() => undefined);
        }}
        disabled={authenticating}
        busy={authenticating}
        busyTestID="auth-busy"
        className="min-h-[52px] px-4 py-3"
      />

      <TouchableOpacity onPress={confirmRemoval} accessibilityRole="link" className="mt-4 self-center p-1">
        <Text className="text-center text-xs text-danger">{REMOVE_LINK_TEXT}</Text>
      </TouchableOpacity>
    </GradientCard>
  );
}
