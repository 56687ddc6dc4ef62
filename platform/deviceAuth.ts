import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuth } from './deviceAuthTypes';
import { guardPrompt } from './promptGuard';

/** Android: expo-local-authentication; the platform's result codes are passed through unchanged. */
export const deviceAuth: DeviceAuth = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  authenticate: (options) =>
    guardPrompt(() =>
      LocalAuthentication.authenticateAsync({
        promptMessage: options.promptMessage,
        fallbackLabel: options.fallbackLabel,
        cancelLabel: options.cancelLabel,
        disableDeviceFallback: options.disableDeviceFallback ?? false,
      }),
    ),
};
