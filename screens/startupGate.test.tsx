// The start-up gate of routes/index.tsx. Its test lives here: the router bundles every file under routes/.
import './testing/preloadToolkit';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { WalletRecord } from '../core/types';
import { STORAGE_DAMAGED_TEXT, WALLET_STORE_KEY } from '../core/wallet';
import { guardPrompt, PROMPT_SETTLE_MS } from '../platform/promptGuard';
import { testAlerts, testDeviceAuth, testNotifications } from '../platform/testing/deviceDoubles';
import { memorySecureStore } from '../platform/testing/memorySecureStore';
import Index from '../routes/index';

// The main screen's watcher and the call screen stand outside the gate.
const mockStops: jest.Mock[] = [];
// Jest's Babel plugin lifts these calls above the imports and lets a factory use outer variables
// only if their names begin with `mock`. `mockStops` is touched only when a watch starts, by which
// time it has been initialised.
jest.mock('../core/watcher', () => ({
  ...jest.requireActual('../core/watcher'),
  watchORVIMessages: jest.fn(() => {
    const stop = jest.fn();
    // Each watch gets its own stop function, so `mockStops[0]` belongs to the first unlocked
    // session of a test.
    mockStops.push(stop);
    return stop;
  }),
}));
jest.mock('../core/connection', () => ({
  ...jest.requireActual('../core/connection'),
  disconnectFromTestnet: jest.fn(async () => undefined),
}));
jest.mock('../calls/VideoCallScreen', () => ({ VideoCallScreen: () => null }));
const mockActivation = jest.fn();
jest.mock('../core/activation', () => ({
  ...jest.requireActual('../core/activation'),
  // The arrow function puts off reading `mockActivation` until the call. Naming it directly would
  // read it while the imports load, before its `const` is set.
  requestTestnetFunds: (...args: unknown[]) => mockActivation(...args),
}));

// A known secp256k1 family seed and its address.
const WALLET: WalletRecord = {
  address: 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh',
  publicKey: '0330E7FC9D56BB25D6893BA3F317AE5BCF33B3291BD63DB32654A313222F7FD020',
  seed: 'snoPBrXtMeMyMHUVTgbuqAfg1SUTb',
};

let appStateListeners: ((state: AppStateStatus) => void)[] = [];
beforeEach(() => {
  appStateListeners = [];
  mockStops.length = 0;
  // Collects the app's listeners so that a test can play the system and announce state changes
  // itself.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return {
      remove: () => {
        // `filter` makes a new array, so a listener that unsubscribes while `appState` is looping
        // does not disturb that loop.
        appStateListeners = appStateListeners.filter((entry) => entry !== listener);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
});

/**
 * Tells the listeners only; `AppState.currentState` stays as it was, and a test that depends on it
 * sets it separately. `act` applies the resulting renders before the next expectation.
 */
function appState(state: AppStateStatus) {
  act(() => appStateListeners.forEach((listener) => listener(state)));
}

/**
 * Call it before the render or the retry that is to find the wallet, since the gate reads the
 * store at that moment.
 */
function storeWallet() {
  memorySecureStore.items.set(WALLET_STORE_KEY, JSON.stringify(WALLET));
}

/**
 * Needs the unlock screen to be showing or on its way. The "Settings" label serves throughout as
 * the sign that the main screen is open.
 */
async function unlock() {
  fireEvent.press(await screen.findByText('Authenticate'));
  await screen.findByLabelText('Settings');
}

test('a stored wallet: the spinner, then the unlock screen, never the main screen directly', async () => {
  storeWallet();
  render(<Index />);
  // Queried without waiting: the spinner is there only until the asynchronous load has finished.
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await screen.findByText('Welcome Back');
  expect(screen.queryByLabelText('Settings')).toBeNull();
  // The unlock screen does not prompt by itself; it waits for the tap on "Authenticate".
  expect(testDeviceAuth.prompts).toHaveLength(0);
});

test('nothing stored: set-up; the new wallet opens the main screen without unlock and sets up notifications', async () => {
  mockActivation.mockResolvedValue({ success: true, message: 'Wallet activated!', address: 'r' });
  render(<Index />);
  fireEvent.press(await screen.findByText('Create Secure Account'));
  fireEvent.press(await screen.findByText('I have saved it safely'));
  await screen.findByLabelText('Settings');
  // The one prompt belongs to set-up; an unlock on top of it would make two.
  expect(testDeviceAuth.prompts).toHaveLength(1);
  await waitFor(() => expect(testNotifications.permissionRequests).toBe(1));
  expect(testNotifications.channels.map((channel) => channel.id)).toEqual(['orvi-messages']);
  expect(memorySecureStore.items.has(WALLET_STORE_KEY)).toBe(true);
});

test('a failed load shows its text and "Retry", never set-up; the retry loads again', async () => {
  memorySecureStore.fail('get');
  render(<Index />);
  await screen.findByText(STORAGE_DAMAGED_TEXT);
  // A failed read does not prove the store empty, so offering a new wallet here could put an
  // existing one at risk.
  expect(screen.queryByText('Create Secure Account')).toBeNull();
  memorySecureStore.reset();
  storeWallet();
  fireEvent.press(screen.getByText('Retry'));
  await screen.findByText('Welcome Back');
});

test('background locks, inactive does not; every unlock sets up notifications again, the start does not', async () => {
  storeWallet();
  render(<Index />);
  await screen.findByText('Welcome Back');
  expect(testNotifications.permissionRequests).toBe(0);
  await unlock();
  await waitFor(() => expect(testNotifications.permissionRequests).toBe(1));
  appState('inactive');
  expect(screen.getByLabelText('Settings')).toBeTruthy();
  appState('background');
  await screen.findByText('Welcome Back');
  // Locking has to end the first session's watcher, and exactly once.
  expect(mockStops[0]).toHaveBeenCalledTimes(1);
  appState('active');
  await unlock();
  await waitFor(() => expect(testNotifications.permissionRequests).toBe(2));
});

test("the app's own system prompt does not lock the app; a background after it has settled does", async () => {
  // With a fake clock the settling time passes under the test's control, so both sides of its end
  // can be checked.
  jest.useFakeTimers();
  try {
    storeWallet();
    render(<Index />);
    await unlock();
    let closePrompt: () => void = () => undefined;
    // Keeps the prompt open until `closePrompt` is called, as a system dialog would be while the
    // user decides.
    const prompt = guardPrompt(() => new Promise<void>((resolve) => (closePrompt = resolve)));
    appState('background');
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    await act(async () => {
      closePrompt();
      await prompt;
    });
    // The prompt is closed but the clock has not yet moved on by `PROMPT_SETTLE_MS`, so this
    // background still counts as the prompt's own.
    appState('background');
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    act(() => jest.advanceTimersByTime(PROMPT_SETTLE_MS));
    appState('background');
    await screen.findByText('Welcome Back');
  } finally {
    jest.useRealTimers();
  }
});

test("leaving during the app's own prompt locks once the prompt has settled, unless the app is back by then", async () => {
  jest.useFakeTimers();
  const before = AppState.currentState;
  const promptThen = async (away: AppStateStatus) => {
    let closePrompt: () => void = () => undefined;
    const prompt = guardPrompt(() => new Promise<void>((resolve) => (closePrompt = resolve)));
    appState('background');
    // Both runs announce the same "background"; only this value differs. With "active" the app
    // stays open after settling, with "background" it locks.
    AppState.currentState = away;
    await act(async () => {
      closePrompt();
      await prompt;
    });
    act(() => jest.advanceTimersByTime(2 * PROMPT_SETTLE_MS));
  };
  try {
    storeWallet();
    render(<Index />);
    await unlock();
    // This run comes first because it leaves the main screen open, which the second run needs as
    // its start.
    await promptThen('active');
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    await promptThen('background');
    await screen.findByText('Welcome Back');
  } finally {
    // `currentState` is shared by the whole file, so the saved value must return even after a
    // failure.
    AppState.currentState = before;
    jest.useRealTimers();
  }
});

test('log-out: the spinner, then the unlock screen for the wallet read again', async () => {
  storeWallet();
  render(<Index />);
  await unlock();
  fireEvent.press(screen.getByLabelText('Log out'));
  await screen.findByText('Welcome Back');
  expect(screen.getByText(WALLET.address)).toBeTruthy();
});

test('removal from the unlock screen: set-up follows; a failed removal shows the alert and keeps the screen', async () => {
  storeWallet();
  render(<Index />);
  fireEvent.press(await screen.findByText('Remove saved wallet'));
  // Set only after the wallet has loaded, so the deletion is the step that fails.
  memorySecureStore.fail('delete');
  // The tap on the screen only raises the question; the deletion starts with the alert's own
  // button.
  act(() => testAlerts.press('Remove'));
  await waitFor(() => expect(testAlerts.last()?.title).toBe('Could not remove wallet'));
  expect(screen.getByText('Welcome Back')).toBeTruthy();
  // Lifts the failure but leaves the stored wallet, which the second attempt has to delete.
  memorySecureStore.failing.clear();
  fireEvent.press(screen.getByText('Remove saved wallet'));
  act(() => testAlerts.press('Remove'));
  await screen.findByText('Create Secure Account');
  expect(memorySecureStore.items.has(WALLET_STORE_KEY)).toBe(false);
});
