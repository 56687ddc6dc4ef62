import { callMedia } from './media.web';

/** A browser error as getUserMedia rejects with it. */
function browserError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

/** Puts a `navigator.mediaDevices.getUserMedia` in place that answers as given. */
function installGetUserMedia(answer: () => Promise<unknown>) {
  const getUserMedia = jest.fn(answer);
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia } },
    configurable: true,
    writable: true,
  });
  return getUserMedia;
}

const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete (globalThis as Record<string, unknown>).navigator;
});

describe('requestCallPermissions on the web', () => {
  test('granted: true, and the probe asked for both and let both go at once', async () => {
    const stop = jest.fn();
    const getUserMedia = installGetUserMedia(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    await expect(callMedia.requestCallPermissions()).resolves.toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['NotAllowedError', 'Permission denied'],
    ['SecurityError', 'The request is not allowed by the user agent'],
  ])('a refusal (%s) is an answer: false', async (name, message) => {
    installGetUserMedia(async () => {
      throw browserError(name, message);
    });
    await expect(callMedia.requestCallPermissions()).resolves.toBe(false);
  });

  test.each([
    ['NotFoundError', 'Requested device not found'],
    ['NotReadableError', 'Could not start video source'],
  ])('a failure that is no refusal (%s) rejects with its own error', async (name, message) => {
    const failure = browserError(name, message);
    installGetUserMedia(async () => {
      throw failure;
    });
    await expect(callMedia.requestCallPermissions()).rejects.toBe(failure);
  });
});
