/*
 * Drives the set-up screen through its rendered controls, from the welcome step to the report of a
 * finished wallet, and checks the activity spinner separately. The device prompt and the secure
 * store are in-memory doubles and activation is a mock, while key generation and import run for
 * real, so the tests compare real seeds and addresses. A typical test queues the answers it needs,
 * renders, presses a button, lets the promises settle, then reads the screen, the recorded prompts
 * and the store. Answers must be queued before the press that uses them. Mocks are set again
 * before a test and spies are removed after it.
 */
import './testing/preloadToolkit';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Animated, Easing } from 'react-native';

import { requestTestnetFunds } from '../core/activation';
import type { WalletRecord } from '../core/types';
import * as wallets from '../core/wallet';
import { generateWallet, importWalletFromMnemonic, WALLET_STORE_KEY } from '../core/wallet';
import type { AuthResult } from '../platform/deviceAuthTypes';
import { testDeviceAuth } from '../platform/testing/deviceDoubles';
import { memorySecureStore } from '../platform/testing/memorySecureStore';
import { ActivatingSpinner, WalletSetup } from './WalletSetup';

// Jest moves these mock calls above the imports, so a factory cannot use imported names; that is
// why the double is loaded inside it with requireActual.
jest.mock('@expo/vector-icons', () => jest.requireActual('./testing/iconDouble'));
// Activation talks to the test network; everything else of the core runs for real.
jest.mock('../core/activation', () => ({ requestTestnetFunds: jest.fn() }));

/**
 * The cast changes the type alone: the imported name is already the jest.fn made by the factory
 * above.
 */
const activate = requestTestnetFunds as jest.MockedFunction<typeof requestTestnetFunds>;

/** The BIP-39 test phrase (English, 12 words). */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * These texts are written out instead of imported from the screen, so an edit to a constant there
 * makes a test fail.
 */
const SCREEN_LOCK_TEXT =
  'Set a screen lock (PIN, pattern or password) in your device settings, then try again.';
/**
 * Shown when the prompt for a new wallet is refused for a reason other than a missing screen lock;
 * the import flow has its own text below.
 */
const CREATE_REFUSED = 'Biometric hardware binding cancelled. Your wallet cannot be secured.';
const IMPORT_REFUSED = 'Biometric verification required to securely import a wallet.';

/**
 * Renders the screen with a typed spy as its callback. The view is handed back for tests that
 * unmount the screen by hand.
 */
function renderSetup() {
  const onWalletReady = jest.fn<void, [WalletRecord]>();
  const view = render(<WalletSetup onWalletReady={onWalletReady} />);
  return { onWalletReady, view };
}

/**
 * These are functions so that each use looks at the current render. The name matches the
 * accessibility label, so a button is still found while its visible label is replaced by the busy
 * indicator.
 */
const button = (name: string) => screen.getByRole('button', { name });
const errorPanel = () => screen.getByTestId('setup-error');
const importField = () => screen.getByTestId('import-field');
/**
 * Gives the raw JSON string, or undefined when no wallet has been stored.
 */
const storedWallet = () => memorySecureStore.items.get(WALLET_STORE_KEY);

/** Lets prompts, activation and storage settle inside act. */
async function settle() {
  // The zero timeout fires after the promise callbacks already queued, so a chain of resolved
  // promises runs to its end first. A promise that a test holds open stays pending, and settle
  // still returns.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The next prompt waits until the test answers it. */
function holdNextPrompt() {
  // Starts as a no-op and is replaced by the promise's resolve function when the screen asks for
  // authentication.
  let answer: (result: AuthResult) => void = () => undefined;
  jest
    .spyOn(testDeviceAuth, 'authenticate')
    .mockImplementationOnce(() => new Promise<AuthResult>((resolve) => (answer = resolve)));
  // The wrapper reads the variable at call time. Returning the variable itself would hand out the
  // initial no-op, because the prompt has not been opened yet.
  return (result: AuthResult) => answer(result);
}

// Success is the default outcome, so a test queues only its departures from it. The reset also
// drops one-time answers that an earlier test left unused.
beforeEach(() => {
  activate.mockReset();
  // The screen reads only success and error from the result, so the address here has no effect.
  activate.mockResolvedValue({ success: true, message: 'Wallet activated!', address: 'unused' });
});

// Puts back the methods replaced with spyOn, such as the prompt, generateWallet and the Animated
// functions, so that they do not leak into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('WalletSetup welcome and creation', () => {
  test('the welcome step', () => {
    renderSetup();
    expect(screen.getByText('ORVI')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Encrypted messaging on XRPL Testnet. Testnet XRP has no monetary value; testnet data can be reset.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('🔒 Identity protected by AES-GCM message encryption')).toBeOnTheScreen();
    expect(screen.queryByTestId('setup-error')).toBeNull();
    // Rendering alone must not open a prompt; authentication begins with a button press.
    expect(testDeviceAuth.prompts).toEqual([]);
  });

  test('create: one prompt, the recovery code once, then activation with the seed, storage and onWalletReady', async () => {
    const { onWalletReady } = renderSetup();
    fireEvent.press(button('Create Secure Account'));
    await settle();
    expect(testDeviceAuth.prompts).toEqual([
      { promptMessage: 'Secure your ORVI wallet', fallbackLabel: 'Use Device Passcode' },
    ]);
    expect(screen.getByText('Save your identity')).toBeOnTheScreen();
    expect(
      screen.getByText('This is the only way to restore your messages if you lose access to this device.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Recovery Code (Keep Safe)')).toBeOnTheScreen();
    const codeText = screen.getByTestId('recovery-code');
    // The code is read from the children prop, which works as long as the element holds one string
    // expression and nothing else.
    const code = codeText.props.children as string;
    expect(code).toMatch(/^s[1-9A-HJ-NP-Za-km-z]{20,}$/);
    expect(codeText.props.selectable).toBe(false);
    expect(screen.queryByRole('button', { name: /copy/i })).toBeNull();
    // Until the backup is confirmed the wallet exists in the screen's state alone: no network
    // request has been made and nothing is in the store.
    expect(activate).not.toHaveBeenCalled();
    expect(storedWallet()).toBeUndefined();

    fireEvent.press(button('I have saved it safely'));
    await settle();
    expect(activate).toHaveBeenCalledWith(code);
    expect(onWalletReady).toHaveBeenCalledTimes(1);
    const wallet = onWalletReady.mock.calls[0][0];
    // The reported wallet must be the one whose code was shown; a second generation on confirming
    // would leave the user with a useless backup.
    expect(wallet.seed).toBe(code);
    // The stored JSON holds exactly these three fields, compared after parsing so that key order
    // does not matter.
    expect(JSON.parse(storedWallet() as string)).toEqual({
      address: wallet.address,
      publicKey: wallet.publicKey,
      seed: wallet.seed,
    });
    // The prompt given at creation also covers activation and storage, so confirming the backup
    // asks for nothing more.
    expect(testDeviceAuth.prompts).toHaveLength(1);
  });

  // The rows cover the ways a prompt can go wrong. A result with success false gives the refusal
  // text or the screen-lock instruction, an Error shows its own message, an Error with an empty
  // message falls back to the step's text, and a thrown non-error gets the general text.
  test.each([
    ['a cancelled prompt', { success: false, error: 'user_cancel' }, CREATE_REFUSED],
    ['a failed prompt', { success: false, error: 'authentication_failed' }, CREATE_REFUSED],
    ['a device that cannot authenticate', { success: false, error: 'not_available' }, CREATE_REFUSED],
    ['no screen lock (not enrolled)', { success: false, error: 'not_enrolled' }, SCREEN_LOCK_TEXT],
    ['no screen lock (passcode not set)', { success: false, error: 'passcode_not_set' }, SCREEN_LOCK_TEXT],
    ['a prompt error', new Error('prompt broke'), 'prompt broke'],
    ['a prompt error without a message', new Error(''), 'Failed to create wallet'],
    ['a thrown non-error', 'odd', 'An unexpected error occurred. Please retry.'],
  ] as [string, AuthResult | Error | string, string][])(
    '%s keeps the welcome step with its text and no wallet',
    async (_case, answer, text) => {
      // Results and errors go through the double's queue; the bare string is injected as a
      // one-time rejection of the method itself.
      if (typeof answer === 'string')
        jest.spyOn(testDeviceAuth, 'authenticate').mockRejectedValueOnce(answer);
      else testDeviceAuth.results = [answer];
      renderSetup();
      fireEvent.press(button('Create Secure Account'));
      await settle();
      expect(errorPanel()).toHaveTextContent(text, { exact: true });
      expect(screen.getByText('ORVI')).toBeOnTheScreen();
      expect(screen.queryByTestId('recovery-code')).toBeNull();
      // The button is usable again, which shows that the busy state is cleared on the failure path
      // too.
      expect(button('Create Secure Account')).toBeEnabled();
      expect(storedWallet()).toBeUndefined();
    },
  );

  test('a generation failure without a message shows "Failed to create wallet"', async () => {
    // The prompt succeeds here and the throw comes from the step after it, so this reaches the
    // same catch by another route. The empty message forces the fallback text.
    jest.spyOn(wallets, 'generateWallet').mockImplementationOnce(() => {
      throw new Error('');
    });
    renderSetup();
    fireEvent.press(button('Create Secure Account'));
    await settle();
    expect(errorPanel()).toHaveTextContent('Failed to create wallet', { exact: true });
  });

  // Both steps show one shared error state, and opening the import step does not clear it.
  test('a cancelled creation shows its text on the import step too, until "Cancel"', async () => {
    testDeviceAuth.results = [{ success: false, error: 'user_cancel' }];
    renderSetup();
    fireEvent.press(button('Create Secure Account'));
    await settle();
    fireEvent.press(button('Restore Wallet'));
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
    expect(errorPanel()).toHaveTextContent(CREATE_REFUSED, { exact: true });
    fireEvent.press(button('Cancel'));
    expect(screen.queryByTestId('setup-error')).toBeNull();
    expect(screen.getByText('ORVI')).toBeOnTheScreen();
  });

  test('while the prompt runs: a busy indicator in place of the label, both buttons disabled', async () => {
    // The prompt must be held before the press; otherwise the double would answer at once and the
    // busy state would be over before it could be checked.
    const answer = holdNextPrompt();
    renderSetup();
    fireEvent.press(button('Create Secure Account'));
    expect(button('Create Secure Account')).toBeDisabled();
    // The visible text is gone, yet the role query above still finds the button through its
    // accessibility label.
    expect(screen.queryByText('Create Secure Account')).toBeNull();
    expect(button('Restore Wallet')).toBeDisabled();
    // Answering inside an async act lets the handler's catch and finally run, with their state
    // updates, before the next check.
    await act(async () => answer({ success: false, error: 'user_cancel' }));
    expect(screen.getByText('Create Secure Account')).toBeOnTheScreen();
    expect(button('Restore Wallet')).toBeEnabled();
  });
});

describe('WalletSetup import', () => {
  const openImport = () => fireEvent.press(button('Restore Wallet'));

  test('the import step: texts, placeholder, and a field that the keyboard does not learn', () => {
    renderSetup();
    openImport();
    expect(screen.getByText('Enter your recovery phrase or secret key')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter 12/24 word recovery phrase')).toBeOnTheScreen();
    // A recovery phrase must not end up in the keyboard's dictionary or an autofill store, so each
    // of these props matters and losing one should fail the test.
    expect(importField().props).toMatchObject({
      multiline: true,
      numberOfLines: 4,
      secureTextEntry: false,
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      importantForAutofill: 'no',
      keyboardType: 'visible-password',
    });
    // Accepts undefined as well as false: the context menu has to stay available so that a phrase
    // can be pasted.
    expect(importField().props.contextMenuHidden).not.toBe(true);
  });

  // The %j placeholder prints the value as JSON, so line breaks and tabs stay readable in the test
  // names.
  test.each(['', '   ', '\n\n', ' \n\t '])('"Authenticate" stays disabled for %j', (text) => {
    renderSetup();
    openImport();
    fireEvent.changeText(importField(), text);
    expect(button('Authenticate')).toBeDisabled();
    // Pressing the disabled button anyway shows that blank input cannot reach the device prompt.
    fireEvent.press(button('Authenticate'));
    expect(testDeviceAuth.prompts).toEqual([]);
  });

  test('a phrase with blanks and a final line break is trimmed, restored and activated without a backup step', async () => {
    const { onWalletReady } = renderSetup();
    openImport();
    // Two leading blanks and a final line break surround the phrase, as can happen with pasted
    // text.
    fireEvent.changeText(importField(), `  ${PHRASE}\n`);
    fireEvent.press(button('Authenticate'));
    await settle();
    expect(testDeviceAuth.prompts).toEqual([
      { promptMessage: 'Secure imported wallet with Biometrics', fallbackLabel: 'Use Device Passcode' },
    ]);
    // Importing the same phrase gives the same keys, so the expected wallet can be computed here
    // from the clean phrase and compared whole.
    const expected = importWalletFromMnemonic(PHRASE);
    expect(activate).toHaveBeenCalledWith(expected.seed);
    expect(onWalletReady).toHaveBeenCalledWith(expected);
    // An imported secret is already in the user's hands, so the flow goes from the import step
    // straight to activation.
    expect(screen.queryByText('Save your identity')).toBeNull();
  });

  test('a rejected phrase shows "Invalid mnemonic phrase" and keeps the step and the text', async () => {
    renderSetup();
    openImport();
    fireEvent.changeText(importField(), 'not a phrase');
    fireEvent.press(button('Authenticate'));
    await settle();
    expect(errorPanel()).toHaveTextContent('Invalid mnemonic phrase', { exact: true });
    // The field is emptied only after an import has worked, so a mistyped phrase can be corrected
    // instead of entered again.
    expect(importField()).toHaveDisplayValue('not a phrase');
    expect(activate).not.toHaveBeenCalled();
    expect(button('Authenticate')).toBeEnabled();
  });

  test('switching modes keeps the text and the error, changes the placeholder and the import used', async () => {
    // A generated secret key is valid in one mode and invalid in the other. The same text failing
    // first and passing later therefore proves that the selected mode decides which import
    // function runs.
    const seed = generateWallet();
    const { onWalletReady } = renderSetup();
    openImport();
    fireEvent.changeText(importField(), seed.seed);
    fireEvent.press(button('Authenticate'));
    await settle();
    expect(errorPanel()).toHaveTextContent('Invalid mnemonic phrase', { exact: true });

    fireEvent.press(button('Secret Key'));
    expect(screen.getByPlaceholderText('Enter your secret key')).toBeOnTheScreen();
    expect(importField()).toHaveDisplayValue(seed.seed);
    // Changing the mode leaves the old error in place; the next attempt clears it.
    expect(errorPanel()).toHaveTextContent('Invalid mnemonic phrase', { exact: true });
    expect(button('Secret Key').props.accessibilityState).toMatchObject({ selected: true });

    // Going to "Phrase" and back shows that the placeholder follows the mode in both directions,
    // and ends in the mode that fits the text.
    fireEvent.press(button('Phrase'));
    expect(screen.getByPlaceholderText('Enter 12/24 word recovery phrase')).toBeOnTheScreen();
    fireEvent.press(button('Secret Key'));
    fireEvent.press(button('Authenticate'));
    await settle();
    // Restoring from the seed must rebuild the same address and public key as the generation did.
    expect(onWalletReady).toHaveBeenCalledWith(seed);
  });

  // The default prompt succeeds here, so the text comes from the import function, whose message is
  // shown unchanged.
  test('a secret key that is refused shows "Invalid seed phrase"', async () => {
    renderSetup();
    openImport();
    fireEvent.press(button('Secret Key'));
    fireEvent.changeText(importField(), 'sNotASeed');
    fireEvent.press(button('Authenticate'));
    await settle();
    expect(errorPanel()).toHaveTextContent('Invalid seed phrase', { exact: true });
  });

  // The import flow has its own refusal and fallback texts but shares the screen-lock instruction
  // with creation. A lockout counts as a plain refusal.
  test.each([
    ['a cancelled prompt', { success: false, error: 'user_cancel' }, IMPORT_REFUSED],
    ['a failed prompt', { success: false, error: 'lockout' }, IMPORT_REFUSED],
    ['no screen lock', { success: false, error: 'not_enrolled' }, SCREEN_LOCK_TEXT],
    ['no passcode', { success: false, error: 'passcode_not_set' }, SCREEN_LOCK_TEXT],
    ['a prompt error without a message', new Error(''), 'Failed to import wallet'],
  ] as [string, AuthResult | Error, string][])(
    '%s keeps the import step and the text',
    async (_case, answer, text) => {
      testDeviceAuth.results = [answer];
      renderSetup();
      openImport();
      fireEvent.changeText(importField(), PHRASE);
      fireEvent.press(button('Authenticate'));
      await settle();
      expect(errorPanel()).toHaveTextContent(text, { exact: true });
      expect(importField()).toHaveDisplayValue(PHRASE);
      // The prompt comes before the import and the activation, so a refusal must leave the network
      // untouched even with a valid phrase in the field.
      expect(activate).not.toHaveBeenCalled();
    },
  );

  test('"Cancel" empties the text and the error and keeps the mode', async () => {
    renderSetup();
    openImport();
    fireEvent.press(button('Secret Key'));
    fireEvent.changeText(importField(), 'sNotASeed');
    fireEvent.press(button('Authenticate'));
    await settle();
    fireEvent.press(button('Cancel'));
    openImport();
    // The step is opened again to check the state itself, since the field is not rendered on the
    // welcome step.
    expect(importField()).toHaveDisplayValue('');
    expect(screen.queryByTestId('setup-error')).toBeNull();
    expect(screen.getByPlaceholderText('Enter your secret key')).toBeOnTheScreen();
  });
});

describe('WalletSetup activation', () => {
  /** Creates a wallet and confirms its backup; resolves with the recovery code shown. */
  async function createAndConfirm() {
    fireEvent.press(button('Create Secure Account'));
    await settle();
    // The code has to be read before confirming, because the element disappears with the backup
    // step.
    const code = screen.getByTestId('recovery-code').props.children as string;
    fireEvent.press(button('I have saved it safely'));
    // With a held activation this returns while the request is still pending, which lets a test
    // inspect the activating step.
    await settle();
    return code;
  }

  test('while activating: the spinner, "Securing Account..." and no control', async () => {
    let finish: (result: { success: boolean; error?: string }) => void = () => undefined;
    // The resolve function is captured when the screen makes the request, so finish is useful only
    // after the backup is confirmed.
    activate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    renderSetup();
    await createAndConfirm();
    expect(screen.getByTestId('activating-spinner')).toBeOnTheScreen();
    expect(screen.getByText('Securing Account...')).toBeOnTheScreen();
    expect(screen.getByText('Establishing your protected messaging layer...')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Ends the held request inside act, so that no state update is left over when the test
    // finishes.
    await act(async () => finish({ success: false, error: 'x' }));
  });

  test('a failed activation: "Activation Failed" with its text; the retry uses the same wallet, with no new prompt', async () => {
    // Only the first attempt fails; the retry falls through to the successful default set before
    // each test.
    activate.mockResolvedValueOnce({
      success: false,
      error: 'Unable to connect to XRPL Testnet — all endpoints failed.',
    });
    const { onWalletReady } = renderSetup();
    const code = await createAndConfirm();
    expect(screen.getByText('Activation Failed')).toBeOnTheScreen();
    expect(screen.getByText('Unable to connect to XRPL Testnet — all endpoints failed.')).toBeOnTheScreen();
    expect(screen.getByTestId('activating-spinner')).toBeOnTheScreen();
    expect(onWalletReady).not.toHaveBeenCalled();
    expect(storedWallet()).toBeUndefined();

    fireEvent.press(button('Retry Setup'));
    await settle();
    // Two calls with the same seed show that the retry reuses the pending wallet. A new one would
    // not match the code the user has just written down.
    expect(activate.mock.calls).toEqual([[code], [code]]);
    expect(testDeviceAuth.prompts).toHaveLength(1);
    expect(onWalletReady).toHaveBeenCalledTimes(1);
    expect(onWalletReady.mock.calls[0][0].seed).toBe(code);
  });

  // The missing and the empty text must both reach the fallback. An empty string matters in
  // particular, because the screen takes an empty error as "no failure" and would offer no retry.
  test.each([
    ['no error text', { success: false }],
    ['an empty error text', { success: false, error: '' }],
  ])('a result with %s shows "Failed to activate wallet"', async (_case, result) => {
    activate.mockResolvedValueOnce(result);
    renderSetup();
    await createAndConfirm();
    expect(screen.getByText('Activation Failed')).toBeOnTheScreen();
    expect(screen.getByText('Failed to activate wallet')).toBeOnTheScreen();
  });

  test('a failed store after activation: its text; the retry activates again before storing', async () => {
    // Activation succeeds while the write fails, so the two stages can be told apart.
    memorySecureStore.fail('set');
    const { onWalletReady } = renderSetup();
    const code = await createAndConfirm();
    expect(screen.getByText('Activation Failed')).toBeOnTheScreen();
    expect(
      screen.getByText('Could not securely save wallet. Please retry before leaving setup.'),
    ).toBeOnTheScreen();
    expect(onWalletReady).not.toHaveBeenCalled();

    memorySecureStore.failing.clear();
    fireEvent.press(button('Retry Setup'));
    await settle();
    // The retry runs the whole sequence again, request first and store second, and this gives two
    // activation calls for one stored wallet.
    expect(activate).toHaveBeenCalledTimes(2);
    expect(JSON.parse(storedWallet() as string).seed).toBe(code);
    expect(onWalletReady).toHaveBeenCalledTimes(1);
  });

  test('"Retry Setup" goes as soon as the new attempt starts', async () => {
    activate.mockResolvedValueOnce({
      success: false,
      error: 'Public-key publication failed. Retry activation.',
    });
    renderSetup();
    await createAndConfirm();
    let finish: (result: { success: boolean }) => void = () => undefined;
    activate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.press(button('Retry Setup'));
    // Checked without settling first: the error is cleared before the handler's first await, so
    // the button is gone as soon as the press returns.
    expect(screen.queryByRole('button', { name: 'Retry Setup' })).toBeNull();
    expect(screen.getByText('Securing Account...')).toBeOnTheScreen();
    await act(async () => finish({ success: true }));
  });

  test('an activation that ends after the screen has gone stores nothing and reports nothing', async () => {
    let finish: (result: { success: boolean }) => void = () => undefined;
    activate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { onWalletReady, view } = renderSetup();
    await createAndConfirm();
    // The screen goes while the request is pending; the result then arrives for a component that
    // no longer exists.
    view.unmount();
    await act(async () => finish({ success: true }));
    await waitFor(() => expect(activate).toHaveBeenCalledTimes(1));
    // A late success must have no effect: a wallet written now would appear in the store without
    // its owner having been told.
    expect(storedWallet()).toBeUndefined();
    expect(onWalletReady).not.toHaveBeenCalled();
  });
});

describe('ActivatingSpinner', () => {
  /** Records every looped animation and whether it was stopped. */
  function watchLoops() {
    const loops: { stop: jest.SpyInstance }[] = [];
    // The real function is kept before the spy goes in; calling Animated.loop inside the mock
    // would call the mock again without end.
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
      // The spy on stop still calls the real method, so the animation does end while the call is
      // recorded.
      loops.push({ stop: jest.spyOn(loop, 'stop') });
      return loop;
    });
    return loops;
  }

  test('the ring turns from 0 to 360 degrees every 1400 ms, linear, on the native driver, without end', () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Both watchers must be in place before rendering, since the animations are built and started
    // when the spinner mounts.
    const loops = watchLoops();
    render(<ActivatingSpinner />);
    // The dot's pulse makes timing calls of its own, so the ring's call is picked out by its
    // duration together with its target value of 1.
    const turn = timing.mock.calls.find(([, config]) => config.duration === 1400 && config.toValue === 1);
    expect(turn?.[1]).toMatchObject({
      toValue: 1,
      duration: 1400,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    // The ring and the dot each run in a loop, hence at least two.
    expect(loops.length).toBeGreaterThanOrEqual(2);
    const ring = screen.getByTestId('activating-spinner-ring');
    const rotate = (ring.props.style.transform[0] as { rotate: string }).rotate;
    expect(rotate).toBe('0deg');
  });

  test('the dot pulses between opacity 0.2 and 0.5 on the native driver', () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<ActivatingSpinner />);
    // Filtering by target value leaves out the ring, whose timing ends at 1. What remains must be
    // the rise to 0.5 followed by the fall to 0.2.
    const pulses = timing.mock.calls.filter(([, config]) => config.toValue === 0.5 || config.toValue === 0.2);
    expect(pulses.map(([, config]) => config.toValue)).toEqual([0.5, 0.2]);
    expect(pulses.every(([, config]) => config.useNativeDriver === true)).toBe(true);
    expect(screen.getByTestId('activating-spinner-dot').props.style.opacity).toBe(0.2);
  });

  test('removing the spinner stops its animations', () => {
    const loops = watchLoops();
    const view = render(<ActivatingSpinner />);
    // A check with every also passes on an empty list; the length check after the unmount is what
    // proves that there were loops to stop.
    expect(loops.every(({ stop }) => stop.mock.calls.length === 0)).toBe(true);
    view.unmount();
    expect(loops.length).toBeGreaterThanOrEqual(2);
    expect(loops.every(({ stop }) => stop.mock.calls.length > 0)).toBe(true);
  });
});
