/** Options of one device-authentication prompt. */
export interface AuthPromptOptions {
  promptMessage: string;
  fallbackLabel?: string;
  cancelLabel?: string;
  /** When true, only biometrics are accepted; by default the device passcode, PIN or pattern is too. */
  disableDeviceFallback?: boolean;
}

/** The platform's answer: success, or a failure with its result code ("user_cancel", "not_enrolled", …). */
export type AuthResult = { success: true } | { success: false; error: string; warning?: string };

/** Biometric and device-passcode authentication. Each operation may reject when the request itself fails. */
export interface DeviceAuth {
  /** Whether the device has biometric hardware. */
  hasHardware(): Promise<boolean>;
  /** Whether biometrics are enrolled. */
  isEnrolled(): Promise<boolean>;
  /** One prompt (marked by the prompt guard while it is open). */
  authenticate(options: AuthPromptOptions): Promise<AuthResult>;
}
