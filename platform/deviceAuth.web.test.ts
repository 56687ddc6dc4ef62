import { deviceAuth, WEBAUTHN_CREDENTIAL_KEY } from './deviceAuth.web';
import { isPromptActive } from './promptGuard';
import { memorySecureStore } from './testing/memorySecureStore';

/** Stand-in for the browser's PublicKeyCredential: instances are what create/get resolve with. */
class FakePublicKeyCredential {
  static available = true;
  static isUserVerifyingPlatformAuthenticatorAvailable = jest.fn(
    async () => FakePublicKeyCredential.available,
  );
  readonly type = 'public-key';
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: { authenticatorData?: ArrayBuffer } = {},
  ) {}
}

/** Authenticator data with the given flags byte after the 32-byte rp id hash. */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/** User present (0x01) and user verified (0x04). */
const UP_UV = 0x05;
const RAW_ID = new Uint8Array([0xfb, 0xff, 0x00, 0x3e, 0x3f, 0x10, 0x20]);

const credentials = { create: jest.fn(), get: jest.fn() };
const promptOpenAtCall: boolean[] = [];

function domError(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

beforeEach(() => {
  jest.useFakeTimers();
  FakePublicKeyCredential.available = true;
  promptOpenAtCall.length = 0;
  credentials.create.mockReset().mockImplementation(async () => {
    promptOpenAtCall.push(isPromptActive());
    return new FakePublicKeyCredential(RAW_ID.slice().buffer);
  });
  credentials.get.mockReset().mockImplementation(async () => {
    promptOpenAtCall.push(isPromptActive());
    return new FakePublicKeyCredential(RAW_ID.slice().buffer, {
      authenticatorData: authenticatorData(UP_UV),
    });
  });
  setGlobal('PublicKeyCredential', FakePublicKeyCredential);
  setGlobal('navigator', { credentials });
  setGlobal('location', { hostname: 'localhost' });
  setGlobal('isSecureContext', true);
});

afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  for (const name of ['PublicKeyCredential', 'navigator', 'location', 'isSecureContext']) {
    delete (globalThis as Record<string, unknown>)[name];
  }
});

const PROMPT = { promptMessage: 'Unlock ORVI', cancelLabel: 'Cancel' };

describe('deviceAuth (web)', () => {
  test('the first prompt creates a user-verified platform credential and stores its id', async () => {
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toEqual({ success: true });

    expect(credentials.create).toHaveBeenCalledTimes(1);
    const { publicKey } = credentials.create.mock.calls[0][0];
    expect(publicKey.rp.id).toBe('localhost');
    expect(publicKey.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(publicKey.challenge).toHaveLength(32);
    expect(publicKey.user.id).toHaveLength(16);
    expect(memorySecureStore.items.get(WEBAUTHN_CREDENTIAL_KEY)).toBe('-_8APj8QIA');
    expect(promptOpenAtCall).toEqual([true]);
  });

  test('later prompts assert the stored credential with user verification required', async () => {
    await deviceAuth.authenticate(PROMPT);
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toEqual({ success: true });

    expect(credentials.create).toHaveBeenCalledTimes(1);
    expect(credentials.get).toHaveBeenCalledTimes(1);
    const { publicKey } = credentials.get.mock.calls[0][0];
    expect(publicKey.userVerification).toBe('required');
    expect(publicKey.rpId).toBe('localhost');
    expect(publicKey.allowCredentials).toHaveLength(1);
    expect(Array.from(publicKey.allowCredentials[0].id as Uint8Array)).toEqual(Array.from(RAW_ID));
    expect(promptOpenAtCall).toEqual([true, true]);
  });

  test('each prompt draws a fresh challenge', async () => {
    await deviceAuth.authenticate(PROMPT);
    await deviceAuth.authenticate(PROMPT);
    await deviceAuth.authenticate(PROMPT);
    const [first, second] = credentials.get.mock.calls.map((call) =>
      Array.from(call[0].publicKey.challenge as Uint8Array),
    );
    expect(first).not.toEqual(second);
  });

  test('an assertion without the user-verified flag fails', async () => {
    memorySecureStore.items.set(WEBAUTHN_CREDENTIAL_KEY, '-_8APj8QIA');
    credentials.get.mockResolvedValueOnce(
      new FakePublicKeyCredential(RAW_ID.slice().buffer, { authenticatorData: authenticatorData(0x01) }),
    );
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toMatchObject({
      success: false,
      error: 'authentication_failed',
    });
  });

  test.each([
    ['NotAllowedError', 'user_cancel'],
    ['AbortError', 'user_cancel'],
    ['InvalidStateError', 'authentication_failed'],
    ['UnknownError', 'authentication_failed'],
    ['SecurityError', 'not_available'],
    ['NotSupportedError', 'not_available'],
  ])('%s reads as "%s", at creation and at assertion', async (name, code) => {
    credentials.create.mockRejectedValueOnce(domError(name));
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toEqual({ success: false, error: code });
    expect(memorySecureStore.items.has(WEBAUTHN_CREDENTIAL_KEY)).toBe(false);

    memorySecureStore.items.set(WEBAUTHN_CREDENTIAL_KEY, '-_8APj8QIA');
    credentials.get.mockRejectedValueOnce(domError(name));
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toEqual({ success: false, error: code });
  });

  test('a creation that yields no credential fails and stores nothing', async () => {
    credentials.create.mockResolvedValueOnce(null);
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toMatchObject({ error: 'authentication_failed' });
    expect(memorySecureStore.items.has(WEBAUTHN_CREDENTIAL_KEY)).toBe(false);
  });

  test('no platform authenticator: not enrolled, and no prompt opens', async () => {
    FakePublicKeyCredential.available = false;
    await expect(deviceAuth.hasHardware()).resolves.toBe(false);
    await expect(deviceAuth.isEnrolled()).resolves.toBe(false);
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toMatchObject({
      success: false,
      error: 'not_enrolled',
    });
    expect(credentials.create).not.toHaveBeenCalled();
    expect(isPromptActive()).toBe(false);
  });

  test.each([
    ['no WebAuthn in the browser', () => delete (globalThis as Record<string, unknown>).PublicKeyCredential],
    ['a page that is no secure context', () => setGlobal('isSecureContext', false)],
  ])('%s: not available', async (_name, arrange) => {
    arrange();
    await expect(deviceAuth.hasHardware()).resolves.toBe(false);
    await expect(deviceAuth.authenticate(PROMPT)).resolves.toEqual({
      success: false,
      error: 'not_available',
    });
    expect(credentials.create).not.toHaveBeenCalled();
  });

  test('hardware and enrolment follow the platform authenticator', async () => {
    await expect(deviceAuth.hasHardware()).resolves.toBe(true);
    await expect(deviceAuth.isEnrolled()).resolves.toBe(true);
  });
});
