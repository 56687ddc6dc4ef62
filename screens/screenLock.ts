import type { AuthResult } from '../platform/deviceAuthTypes';

/** What the set-up and unlock screens show when the device has no screen lock, so no prompt can ever succeed. */
export const SET_SCREEN_LOCK_TEXT =
  'Set a screen lock (PIN, pattern or password) in your device settings, then try again.';

/**
 * Result codes that mean the device has no security set up. The prompts allow the device passcode, so a device
 * with a screen lock passes them even without enrolled biometrics: "not_enrolled" then means no screen lock at all
 * (the web twin reports it for a browser without a user-verifying authenticator), and "passcode_not_set" says so
 * directly. "not_available" (no usable authenticator at all) is not among them: a screen lock would not cure it.
 */
const NO_SCREEN_LOCK_CODES: ReadonlySet<string> = new Set(['not_enrolled', 'passcode_not_set']);

/** True when a failed prompt failed because the device has no screen lock. Never throws. */
export function isNoScreenLock(result: AuthResult): boolean {
  return !result.success && NO_SCREEN_LOCK_CODES.has(result.error);
}
