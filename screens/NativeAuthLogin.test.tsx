/*
 * Checks the unlock screen against doubles for device authentication and alerts, so no real prompt
 * appears. Each test sets the answers of the device double, renders the screen, lets its hardware
 * queries settle, and then presses buttons and reads the text and the callbacks. Some tests
 * replace authenticate with a promise they resolve themselves, which lets them look at the screen
 * while a prompt is open or answer it after the screen has gone. The double must be set up before
 * the render or the press that uses it.
 */
import './testing/preloadToolkit';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { WalletRecord } from '../core/types';
import { testAlerts, testDeviceAuth } from '../platform/testing/deviceDoubles';
import { NativeAuthLogin } from './NativeAuthLogin';

// Jest hoists this call above the imports, so the factory loads its double by itself instead of
// using an imported name.
jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble'));

/**
 * The seed is a recognisable text, so a test can search the screen for it and prove that it is not
 * shown. The public key is '02' followed by 64 letters, 66 characters in all.
 */
const WALLET: WalletRecord = {
  address: 'rUNLOCKxxxxxxxxxxxxxxxxxxxxxxxxxx',
  publicKey: '02'.padEnd(66, 'a'),
  seed: 'sEdSecretNotShown',
};

const SCREEN_LOCK_TEXT =
  'Set a screen lock (PIN, pattern or password) in your device settings, then try again.';

function renderUnlock() {
  const props = {
    walletData: WALLET,
    onAuthenticated: jest.fn<void, [WalletRecord]>(),
    onWipe: jest.fn<void, []>(),
  };
  const view = render(<NativeAuthLogin {...props} />);
  return { props, view };
}

const authenticateButton = () => screen.getByRole('button', { name: 'Authenticate' });

/** Lets the hardware queries and a prompt settle inside act. */
async function settle() {
  await act(async () => {
    // A zero timeout fires only after the promise callbacks already queued, so the two hardware
    // queries, awaited one after the other, can both finish before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Puts the real method of the double back after the tests that spy on authenticate, so a mock does
// not reach the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('NativeAuthLogin', () => {
  test('opens with the account and no prompt; only its address is shown', async () => {
    renderUnlock();
    await settle();
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.getByText('Authenticate to decipher and access your messages')).toBeOnTheScreen();
    expect(screen.getByText('Account')).toBeOnTheScreen();
    expect(screen.getByText(WALLET.address)).toBeOnTheScreen();
    expect(screen.queryByText(WALLET.seed)).toBeNull();
    expect(screen.getByText('Biometric Authentication')).toBeOnTheScreen();
    // Opening the screen must not start a prompt by itself; only a press on "Authenticate" may.
    expect(testDeviceAuth.prompts).toEqual([]);
    expect(screen.queryByTestId('auth-error')).toBeNull();
  });

  test.each([
    [
      'hardware and enrolment',
      true,
      true,
      'Use your fingerprint, face, or device passcode to unlock your messages.',
    ],
    ['no hardware', false, true, 'No biometric hardware detected. Using standard device security.'],
    [
      'hardware, nothing enrolled',
      true,
      false,
      'No biometric hardware detected. Using standard device security.',
    ],
    [
      'a failed hardware query',
      new Error('query failed'),
      true,
      'Use your fingerprint, face, or device passcode to unlock your messages.',
    ],
    [
      'a failed enrolment query',
      false,
      new Error('query failed'),
      'Use your fingerprint, face, or device passcode to unlock your messages.',
    ],
  ])('%s', async (_case, hardware, enrolled, text) => {
    // In the last row the hardware answer is false, which would normally give the "No biometric
    // hardware" text. Seeing the first text instead proves that the rejected enrolment query left
    // the starting value alone.
    testDeviceAuth.hardware = hardware;
    testDeviceAuth.enrolled = enrolled;
    renderUnlock();
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('auth-error')).toBeNull();
  });

  test('without biometrics the prompt is the same, device passcode allowed', async () => {
    testDeviceAuth.hardware = false;
    const { props } = renderUnlock();
    await settle();
    fireEvent.press(authenticateButton());
    await settle();
    // Compares the whole list, which proves both the options and that one press asks exactly once.
    // Missing biometrics must not change the request, because the device passcode can still answer
    // it.
    expect(testDeviceAuth.prompts).toEqual([
      {
        promptMessage: 'Unlock ORVI',
        fallbackLabel: 'Use Device Passcode',
        disableDeviceFallback: false,
        cancelLabel: 'Cancel',
      },
    ]);
    expect(props.onAuthenticated).toHaveBeenCalledWith(WALLET);
  });

  test.each([
    ['user_cancel', 'Authentication cancelled'],
    ['system_cancel', 'Authentication failed. Please try again.'],
    ['authentication_failed', 'Authentication failed. Please try again.'],
    ['lockout', 'Authentication failed. Please try again.'],
    ['not_available', 'Authentication failed. Please try again.'],
    ['not_enrolled', SCREEN_LOCK_TEXT],
    ['passcode_not_set', SCREEN_LOCK_TEXT],
  ])('a failure with code %s shows "%s" and does not unlock', async (code, text) => {
    // Only the user's own cancel counts as cancelled: 'system_cancel' gets the general failure
    // text. The two codes for a missing enrolment or passcode lead to the advice to set a screen
    // lock.
    testDeviceAuth.results = [{ success: false, error: code }];
    const { props } = renderUnlock();
    await settle();
    fireEvent.press(authenticateButton());
    await settle();
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
    expect(props.onAuthenticated).not.toHaveBeenCalled();
    // A failure must release the button again, otherwise the user could not retry.
    expect(authenticateButton()).toBeEnabled();
  });

  test.each([
    ['an error with a message', new Error('prompt crashed'), 'prompt crashed'],
    ['an error with an empty message', new Error(''), 'An unexpected error occurred during authentication.'],
    ['a thrown non-error', 'just text', 'An unexpected error occurred. Please retry.'],
  ])('a request that fails with %s', async (_case, thrown, text) => {
    // Here the request itself rejects instead of resolving with an error code. An error's own
    // message is shown, while an empty message and a thrown non-error each fall back to a
    // different text.
    jest.spyOn(testDeviceAuth, 'authenticate').mockRejectedValueOnce(thrown);
    renderUnlock();
    await settle();
    fireEvent.press(authenticateButton());
    await settle();
    expect(screen.getByTestId('auth-error')).toHaveTextContent(text, { exact: true });
  });

  test('a retry empties the error box at once and prompts again; success unlocks once', async () => {
    testDeviceAuth.results = [{ success: false, error: 'user_cancel' }];
    const { props } = renderUnlock();
    await settle();
    fireEvent.press(authenticateButton());
    await settle();
    expect(screen.getByText('Authentication cancelled')).toBeOnTheScreen();

    // Holds the resolver of the pending prompt. It starts as a function that does nothing, so the
    // variable is callable before the mock has run.
    let answer: (result: { success: true }) => void = () => undefined;
    jest
      .spyOn(testDeviceAuth, 'authenticate')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.press(authenticateButton());
    // Checked straight after the press, without settling, because the old error must vanish when
    // the prompt starts and not when it ends.
    expect(screen.queryByTestId('auth-error')).toBeNull();
    // While the prompt runs: a spinner in place of the label, and no second prompt.
    expect(screen.getByTestId('auth-busy')).toBeOnTheScreen();
    expect(authenticateButton()).toBeDisabled();
    fireEvent.press(authenticateButton());
    // The spy was installed after the first, cancelled attempt, so this count covers the retry
    // alone. The press on the disabled button has added nothing.
    expect(testDeviceAuth.authenticate).toHaveBeenCalledTimes(1);
    await act(async () => answer({ success: true }));
    expect(props.onAuthenticated).toHaveBeenCalledTimes(1);
    expect(props.onAuthenticated).toHaveBeenCalledWith(WALLET);
  });

  test('a new screen after a lock shows no earlier error', async () => {
    testDeviceAuth.results = [{ success: false, error: 'authentication_failed' }];
    const { view } = renderUnlock();
    await settle();
    fireEvent.press(authenticateButton());
    await settle();
    expect(screen.getByTestId('auth-error')).toBeOnTheScreen();
    // The error belongs to the mounted screen, so unmounting and rendering anew must start without
    // it.
    view.unmount();
    renderUnlock();
    await settle();
    expect(screen.queryByTestId('auth-error')).toBeNull();
  });

  test('"Remove saved wallet" asks first; "Cancel" changes nothing, "Remove" calls onWipe once', async () => {
    const { props } = renderUnlock();
    await settle();
    fireEvent.press(screen.getByText('Remove saved wallet'));
    expect(testAlerts.last()).toMatchObject({
      title: 'Remove saved wallet?',
      message: 'Save your recovery key first. Ledger records cannot be deleted.',
    });
    expect(testAlerts.last()?.buttons?.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive' },
    ]);
    // Cancelling closes the question without a callback, so the link has to be pressed again below
    // to get a fresh alert.
    testAlerts.press('Cancel');
    expect(props.onWipe).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Remove saved wallet'));
    testAlerts.press('Remove');
    expect(props.onWipe).toHaveBeenCalledTimes(1);
    // Removal needs the confirmation alone; it does not ask the device to authenticate the user.
    expect(testDeviceAuth.prompts).toEqual([]);
  });

  test('a prompt answered after the screen has gone changes nothing', async () => {
    let answer: (result: { success: true }) => void = () => undefined;
    jest
      .spyOn(testDeviceAuth, 'authenticate')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { props, view } = renderUnlock();
    await settle();
    fireEvent.press(authenticateButton());
    // The prompt is still open at this point, so its answer reaches a component that is no longer
    // mounted.
    view.unmount();
    await act(async () => answer({ success: true }));
    // Shows that the prompt had really been requested; without this the check below would also
    // pass if the press had done nothing.
    expect(testDeviceAuth.authenticate).toHaveBeenCalledTimes(1);
    expect(props.onAuthenticated).not.toHaveBeenCalled();
  });
});
