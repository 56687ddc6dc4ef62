import type { AuthResult, DeviceAuth } from './deviceAuthTypes';
import { guardPrompt } from './promptGuard';
import { secureStore } from './secureStore';

/** Secure-store item holding the id (base64url) of this browser's WebAuthn credential for the app. */
export const WEBAUTHN_CREDENTIAL_KEY = 'webauthn_credential_id';
/** Relying-party name that the browser shows in its prompt. */
const RP_NAME = 'ORVI';
/** User name and display name of the credential; the credential stands for this device's user, not an account. */
const USER_NAME = 'ORVI';
/** How long the browser keeps a prompt open, in ms. */
const PROMPT_TIMEOUT_MS = 60_000;
/** Signature algorithms offered at creation: ES256, then RS256 (what Windows Hello may only have). */
const PUBLIC_KEY_ALGORITHMS = [-7, -257];
/** Bit of the authenticator data's flags byte that says the user was verified. */
const USER_VERIFIED_FLAG = 0x04;
/** Offset of the flags byte in the authenticator data (after the 32-byte rp id hash). */
const FLAGS_OFFSET = 32;

function failure(error: string, warning?: string): AuthResult {
  return warning === undefined ? { success: false, error } : { success: false, error, warning };
}

/** True when the page can use WebAuthn at all: the API exists and the page is a secure context. */
function webAuthnPresent(): boolean {
  return (
    typeof PublicKeyCredential !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    navigator.credentials !== undefined &&
    globalThis.isSecureContext === true
  );
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!webAuthnPresent()) return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The result code of a browser refusal. NotAllowedError is the user's own cancel or the prompt's time-out; it is
 * also what Chromium gives when the stored credential is gone from the authenticator, which therefore reads as a
 * cancel too (the browser does not tell the two apart).
 */
function refusalCode(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (name === 'NotAllowedError' || name === 'AbortError') return 'user_cancel';
  if (name === 'SecurityError' || name === 'NotSupportedError') return 'not_available';
  return 'authentication_failed';
}

async function createCredential(): Promise<AuthResult> {
  const credential = await navigator.credentials.create({
    publicKey: {
      rp: { id: location.hostname, name: RP_NAME },
      user: { id: randomBytes(16), name: USER_NAME, displayName: USER_NAME },
      challenge: randomBytes(32),
      pubKeyCredParams: PUBLIC_KEY_ALGORITHMS.map((alg) => ({ type: 'public-key' as const, alg })),
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        residentKey: 'discouraged',
        requireResidentKey: false,
        userVerification: 'required',
      },
      attestation: 'none',
      timeout: PROMPT_TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) return failure('authentication_failed');
  await secureStore.set(WEBAUTHN_CREDENTIAL_KEY, toBase64Url(credential.rawId));
  return { success: true };
}

async function assertCredential(credentialId: string): Promise<AuthResult> {
  const credential = await navigator.credentials.get({
    publicKey: {
      rpId: location.hostname,
      challenge: randomBytes(32),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
      userVerification: 'required',
      timeout: PROMPT_TIMEOUT_MS,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) return failure('authentication_failed');
  const response = credential.response as AuthenticatorAssertionResponse;
  const flags = new Uint8Array(response.authenticatorData)[FLAGS_OFFSET] ?? 0;
  if ((flags & USER_VERIFIED_FLAG) === 0) return failure('authentication_failed', 'user not verified');
  return { success: true };
}

/**
 * Web: a WebAuthn platform authenticator with user verification required. The first prompt (at wallet set-up)
 * creates a credential and keeps its id in the secure store; each later prompt asserts that credential. Refusals
 * map to the Android result codes.
 */
export const deviceAuth: DeviceAuth = {
  hasHardware: () => platformAuthenticatorAvailable(),
  isEnrolled: () => platformAuthenticatorAvailable(),

  async authenticate() {
    // The browser writes its own prompt text; the message and labels have no place in WebAuthn.
    if (!webAuthnPresent()) return failure('not_available');
    if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) {
      // Android's code for a device without a screen lock: the remedy (set one up) is the same.
      return failure('not_enrolled', 'no user-verifying platform authenticator');
    }
    const credentialId = await secureStore.get(WEBAUTHN_CREDENTIAL_KEY);
    return guardPrompt(async () => {
      try {
        return credentialId === null ? await createCredential() : await assertCredential(credentialId);
      } catch (error) {
        return failure(refusalCode(error));
      }
    });
  },
};
