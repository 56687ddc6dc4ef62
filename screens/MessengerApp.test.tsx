/*
 * Renders the whole messenger screen and drives it from both ends: presses and typed text on one
 * side, the watcher's callbacks on the other. A test opens the screen, waits until a watcher has
 * subscribed, and then usually reports a first list, because starting a new message and refreshing
 * stay disabled until then. Outcomes are read from the rendered text, the recorded alerts and
 * notifications, the in-memory secure store and the calls made on the mocks. The watcher list and
 * the mocks are shared by the tests, so they are emptied before each one, while the record counter
 * keeps running.
 */
import './testing/preloadToolkit';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { SendResult } from '../core/send';
import type { CallSignal } from '../core/callSignal';
import type { MessageRecord, SignalRecord, WalletRecord } from '../core/types';
import type { WatchCallbacks } from '../core/watcher';
import { testAlerts, testNotifications } from '../platform/testing/deviceDoubles';
import { memorySecureStore } from '../platform/testing/memorySecureStore';
import { MessengerApp } from './MessengerApp';

// The watcher, the ledger and the call screen are outside this screen: they are replaced by doubles that let
// the tests play the watcher's reports and the core's answers.
const watchers: { callbacks: WatchCallbacks; stop: jest.Mock }[] = [];
// Spreading the real module keeps its other exports working, so just the subscription is replaced.
// The other core mocks below follow the same pattern.
jest.mock('../core/watcher', () => ({
  ...jest.requireActual('../core/watcher'),
  watchORVIMessages: jest.fn((_address: string, _seed: string, callbacks: WatchCallbacks) => {
    // Each subscription gets its own stop mock, so a test can check that this very watcher was
    // stopped, and when in relation to other calls.
    const stop = jest.fn();
    watchers.push({ callbacks, stop });
    return stop;
  }),
}));
const mockSend = jest.fn<Promise<SendResult>, [string, string, WalletRecord]>();
jest.mock('../core/send', () => ({
  ...jest.requireActual('../core/send'),
  // The wrapper looks up mockSend when a message is sent. Jest hoists jest.mock above the imports,
  // so the factory can run before the const is initialised, and handing over mockSend directly
  // would read it too early.
  sendORVIMessage: (...args: [string, string, WalletRecord]) => mockSend(...args),
}));
const mockFetch = jest.fn<Promise<MessageRecord[]>, [string, string]>();
jest.mock('../core/history', () => ({
  ...jest.requireActual('../core/history'),
  fetchORVIMessages: (...args: [string, string]) => mockFetch(...args),
}));
/**
 * Has a working default, unlike the send and fetch mocks, because closing the screen calls it even
 * in tests that never mention it.
 */
const mockDisconnect = jest.fn(async () => undefined);
jest.mock('../core/connection', () => ({
  ...jest.requireActual('../core/connection'),
  disconnectFromTestnet: () => mockDisconnect(),
}));
const mockSignal = jest.fn(async () => ({ success: true as const, sessionId: '' }));
jest.mock('../core/signals', () => ({
  ...jest.requireActual('../core/signals'),
  // The mock is declared without parameters, so the cast only satisfies the compiler. At run time
  // the real arguments are passed on and recorded, and the call tests compare them in mock.calls.
  sendCallSignal: (...args: unknown[]) => mockSignal(...(args as [])),
}));
/**
 * Covers just the props this double reads or the tests call, not the full contract of the real
 * call screen.
 */
interface CallScreenProps {
  call: { peer: string; sessionId: string };
  signal: readonly { seq: number }[];
  onProgress?: (sessionId: string, progress: string) => void;
}
/** The props of the call screen drawn last. */
let mockCallProps: CallScreenProps | null = null;
jest.mock('../calls/VideoCallScreen', () => {
  // Required inside the factory because a hoisted mock factory may not refer to the file's
  // imports.
  const { Text } = jest.requireActual('react-native');
  return {
    VideoCallScreen: (props: CallScreenProps) => {
      // Overwritten on each render, so a test calls the handlers of the latest one. It is not
      // cleared between tests, so open a call before using it.
      mockCallProps = props;
      // Puts peer, session and routed signal numbers into one string that a test can match whole.
      // With no signals the join is empty and falls back to 0, giving "seq 0"; signals numbered 1
      // and 2 would give "seq 1,2".
      return (
        <Text>{`call ${props.call.peer} ${props.call.sessionId} seq ${props.signal.map((routed) => routed.seq).join(',') || 0}`}</Text>
      );
    },
  };
});

/**
 * The address also forms the storage key of the blocked list, so seeding the store and reading it
 * back must use this same wallet.
 */
const WALLET: WalletRecord = {
  address: 'rPT1Sjq2YGrBMTttX4GZHjKu9dyfzbpAYe',
  publicKey: '03' + 'a'.repeat(64),
  seed: 'sEdTestSeedNotUsedByTheDoubles',
};
const ALICE = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
const BOB = 'rN7n7otQDd6FczFgLdSqtcsAUxDkw6fzRH';

/**
 * Never reset, so record ids stay unique across the whole run and two records in one list cannot
 * be taken for the same message.
 */
let counter = 0;
/**
 * Builds a message whose age is set by `second` alone: a record with second 4 is three seconds
 * newer than one with second 1. The argument order in the list therefore need not match the time
 * order.
 */
function record(otherParty: string, text: string, type: 'sent' | 'received', second: number): MessageRecord {
  counter += 1;
  const txHash = `HASH${counter}`;
  return {
    id: `${txHash}-0`,
    txHash,
    text,
    type,
    timestamp: new Date(Date.UTC(2026, 11, 1, 12, 0, second)).toISOString(),
    encrypted: true,
    otherParty,
  };
}

/** A call signal of `from`'s as the channel delivers it. */
function signalRecord(from: string, signal: CallSignal): SignalRecord {
  // The id depends only on sender and wallet, so two signals from one peer carry the same id. The
  // signal is given both as JSON text and as the parsed object, and the two must agree.
  return {
    id: `${from}:${WALLET.address}:sig`,
    text: JSON.stringify(signal),
    type: 'received',
    timestamp: new Date().toISOString(),
    txHash: '',
    encrypted: true,
    otherParty: from,
    isSignal: true,
    signal,
  };
}

/**
 * The caller picks the session id, so it can later be matched in the call screen's text or in the
 * reply that was sent.
 */
const offerRecord = (from: string, sessionId: string) =>
  signalRecord(from, { type: 'offer', sessionId, sdp: 'v=0\r\n' });

/**
 * Looks up the newest subscription at call time. It is undefined until one exists, so await
 * openScreen first.
 */
const watcher = () => watchers[watchers.length - 1];
/** Lets pending look-ups and the end of a send settle inside `act`. */
const settle = () => act(async () => undefined);

/**
 * The blocked list is stored before rendering because the screen reads it before it starts the
 * watcher. The wait expects exactly one subscription, so a test that opens the screen twice must
 * empty `watchers` in between. An empty `blocked` leaves the store as it is.
 */
async function openScreen(blocked: string[] = []) {
  if (blocked.length) memorySecureStore.items.set(`blocked_${WALLET.address}`, JSON.stringify(blocked));
  const onLogout = jest.fn();
  const view = render(<MessengerApp walletData={WALLET} onLogout={onLogout} />);
  await waitFor(() => expect(watchers).toHaveLength(1));
  return { ...view, onLogout };
}

/**
 * Plays a list report from the watcher inside `act`, so the resulting state is rendered before the
 * next assertion.
 */
function report(list: MessageRecord[]) {
  act(() => watcher().callbacks.onMessages?.(list));
}

beforeEach(() => {
  // Empties the array in place, since the watcher mock holds a reference to this same array.
  watchers.length = 0;
  // A reset also drops queued one-time results, so an unused answer cannot leak into the next
  // test. The two mocks below are only cleared, because a reset would remove their default
  // implementations.
  mockSend.mockReset();
  mockFetch.mockReset();
  mockDisconnect.mockClear();
  mockSignal.mockClear();
});

describe('before the first list', () => {
  test('placeholder list, new message and refresh disabled, settings and log-out work', async () => {
    const { onLogout } = await openScreen();
    expect(screen.queryByText('No Messages Yet')).toBeNull();
    expect(screen.getByLabelText('New message')).toBeDisabled();
    expect(screen.getByLabelText('Refresh')).toBeDisabled();
    expect(screen.getByLabelText('Offline')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Log out'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  test('a good status only sets the online state; the first list ends the placeholder', async () => {
    await openScreen();
    // Being online says nothing about messages, so the placeholder must survive this report and
    // end only with the list, even an empty one.
    act(() => watcher().callbacks.onStatus?.(true));
    expect(screen.getByLabelText('Online')).toBeTruthy();
    expect(screen.queryByText('No Messages Yet')).toBeNull();
    expect(screen.getByLabelText('New message')).toBeDisabled();
    report([]);
    expect(screen.getByText('No Messages Yet')).toBeTruthy();
    expect(screen.getByLabelText('New message')).toBeEnabled();
  });

  test('a failed status ends the placeholder too, leaving the icon red', async () => {
    await openScreen();
    act(() => watcher().callbacks.onStatus?.(false));
    expect(screen.getByText('No Messages Yet')).toBeTruthy();
    expect(screen.getByLabelText('Offline')).toBeTruthy();
  });
});

describe('the blocked list', () => {
  test('an unreadable list shows only its error and the retry; the retry reads again and starts the watcher', async () => {
    // Valid JSON of the wrong shape: parsing succeeds, and it is the check for a list that has to
    // fail.
    memorySecureStore.items.set(`blocked_${WALLET.address}`, '{"not":"a list"}');
    render(<MessengerApp walletData={WALLET} onLogout={jest.fn()} />);
    await screen.findByText('Could not read blocked contacts.');
    expect(screen.queryByLabelText('Settings')).toBeNull();
    // Without a readable list the screen could not tell which peers to hide, so no watcher may
    // start yet.
    expect(watchers).toHaveLength(0);
    // The stored value is repaired before the retry is pressed, so success depends on the retry
    // reading the store again.
    memorySecureStore.items.set(`blocked_${WALLET.address}`, JSON.stringify([BOB]));
    fireEvent.press(screen.getByText('Retry loading blocked contacts'));
    await waitFor(() => expect(watchers).toHaveLength(1));
    expect(screen.queryByText('Could not read blocked contacts.')).toBeNull();
  });
});

describe('conversations', () => {
  test('grouped by peer, newest first, blocked peers left out', async () => {
    await openScreen([BOB]);
    report([
      record(ALICE, 'first from alice', 'received', 1),
      record(BOB, 'from bob', 'received', 2),
      record('rLHzPsX6oXkzU2qL12kHCH8G8cnZv1rBJh', 'from carol', 'received', 3),
      record(ALICE, 'reply to alice', 'sent', 4),
    ]);
    // The pattern would also match "first from alice" and "from bob". The two-entry result
    // therefore shows that a conversation displays only its newest text and that the blocked peer
    // has no row. Alice at second 4 comes before Carol at second 3.
    const rows = screen.getAllByText(/alice|carol|bob/);
    expect(rows.map((row) => row.props.children)).toEqual(['reply to alice', 'from carol']);
    await settle();
  });
});

describe('new messages', () => {
  test('one notification per new message, one banner that goes 3500 ms after the last', async () => {
    jest.useFakeTimers();
    try {
      await openScreen([BOB]);
      report([]);
      const messages = [1, 2, 3].map((n) => record(ALICE, `m${n}`, 'received', n));
      // Three arrivals in one batch must give three notifications but a single banner.
      act(() => messages.forEach((message) => watcher().callbacks.onIncoming?.(message)));
      // The blocked peer's message must add nothing, so the count below stays at three.
      act(() => watcher().callbacks.onIncoming?.(record(BOB, 'blocked', 'received', 5)));
      expect(testNotifications.posted).toHaveLength(3);
      expect(testNotifications.posted[0]).toMatchObject({
        title: 'New ORVI Message',
        body: 'Open ORVI to read your encrypted message.',
        channelId: 'orvi-messages',
        sound: 'orvi_ping.wav',
      });
      expect(screen.getAllByText('You have a new ORVI message.')).toHaveLength(1);
      // The next message arrives at 3000 ms and restarts the countdown. The banner is still there
      // at 6499 ms and gone at 6500 ms; without the restart it would have vanished at 3500 ms.
      act(() => jest.advanceTimersByTime(3000));
      act(() => watcher().callbacks.onIncoming?.(record(ALICE, 'm4', 'received', 6)));
      act(() => jest.advanceTimersByTime(3499));
      expect(screen.getByText('You have a new ORVI message.')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByText('You have a new ORVI message.')).toBeNull();
    } finally {
      // Runs even when an assertion fails, so fake timers cannot stall the waits of later tests.
      jest.useRealTimers();
    }
  });
});

describe('sending', () => {
  // Fills in and submits the new-message dialog. A list must have been reported first, as the
  // button that opens it is disabled before that.
  async function newMessageTo(recipient: string, text: string) {
    fireEvent.press(screen.getByLabelText('New message'));
    fireEvent.changeText(screen.getByPlaceholderText('rXXXXXXXXXXXXXXXXXXXXXXXXXXXXX'), recipient);
    fireEvent.changeText(screen.getByPlaceholderText('Type your encrypted message...'), text);
    fireEvent.press(screen.getByText('Send Message'));
    await settle();
  }

  test('a successful send from the dialog opens the thread with the local copy', async () => {
    await openScreen();
    report([]);
    mockSend.mockResolvedValueOnce({ success: true, txHash: 'ABC123', message: 'Message sent!' });
    await newMessageTo(ALICE, 'hello alice');
    // Neither the watcher nor a fetch delivers this text, so it can only come from the copy the
    // screen adds after a successful send.
    await screen.findByText('hello alice');
    expect(mockSend).toHaveBeenCalledWith('hello alice', ALICE, WALLET);
    expect(screen.getByText('Block contact')).toBeTruthy();
    await settle();
  });

  test('a failed send shows "Message failed" with its text, or the fallback for an empty one', async () => {
    await openScreen();
    report([]);
    mockSend.mockResolvedValueOnce({ success: false, error: 'Cannot send messages to yourself.' });
    await newMessageTo(WALLET.address, 'to me');
    await waitFor(() =>
      expect(testAlerts.last()).toMatchObject({
        title: 'Message failed',
        message: 'Cannot send messages to yourself.',
      }),
    );
    mockSend.mockResolvedValueOnce({ success: false, error: '' });
    // Pressed without reopening or refilling anything, which works because a failed send leaves
    // the dialog open with its fields intact.
    fireEvent.press(screen.getByText('Send Message'));
    await settle();
    await waitFor(() => expect(testAlerts.shown).toHaveLength(2));
    expect(testAlerts.last()?.message).toBe('An unexpected error occurred. Please retry.');
    await settle();
  });

  test('a blocked recipient gets the alert and no send; the dialog stays', async () => {
    await openScreen([BOB]);
    report([]);
    await newMessageTo(BOB, 'hi');
    await waitFor(() =>
      expect(testAlerts.last()).toEqual({
        title: 'Contact blocked',
        message: 'Unblock this contact to send messages or start calls.',
        buttons: undefined,
      }),
    );
    expect(mockSend).not.toHaveBeenCalled();
    // The dialog's title is still on screen, so the user can correct the recipient without
    // starting over.
    expect(screen.getByText('New Message')).toBeTruthy();
  });
});

describe('blocking', () => {
  test('blocking from the thread keeps it open, empty; a 51st block shows the limit text', async () => {
    const letters = 'abcdefghij';
    // Makes 50 distinct strings of classic-address length: "r", 24 times "x" and nine letters, 34
    // characters in total. The index is padded and its digits mapped to letters, so 12 becomes
    // "000000012" and then "aaaaaaabc". Letters are used because the address alphabet has no 0.
    const many = Array.from(
      { length: 50 },
      (_, n) =>
        `r${'x'.repeat(24)}${[...String(n).padStart(9, '0')].map((d) => letters[Number(d)]).join('')}`,
    );
    await openScreen();
    report([record(ALICE, 'hi there', 'received', 1)]);
    fireEvent.press(screen.getByText('hi there'));
    fireEvent.press(screen.getByText('Block contact'));
    await screen.findByText('Unblock contact');
    expect(screen.queryByText('hi there')).toBeNull();
    expect(JSON.parse(memorySecureStore.items.get(`blocked_${WALLET.address}`) as string)).toEqual([ALICE]);
    fireEvent.press(screen.getByText('Unblock contact'));
    // The message returns without a new report, so blocking hides a peer's records and does not
    // discard them.
    await screen.findByText('hi there');

    memorySecureStore.items.set(`blocked_${WALLET.address}`, JSON.stringify(many));
    // Needed because openScreen waits for exactly one subscription, and the first screen's would
    // still be counted.
    watchers.length = 0;
    screen.unmount();
    await openScreen(many);
    report([record(ALICE, 'again', 'received', 2)]);
    fireEvent.press(screen.getByText('again'));
    fireEvent.press(screen.getByText('Block contact'));
    await waitFor(() =>
      expect(testAlerts.last()).toMatchObject({
        title: 'Could not update blocked contacts',
        message: 'You can block up to 50 contacts on this device.',
      }),
    );
    // The refused block must leave the contact unblocked on screen as well.
    expect(screen.getByText('Block contact')).toBeTruthy();
  });
});

describe('refresh', () => {
  test('merges the fetched records; a failure turns the icon red and shows "Refresh failed"', async () => {
    await openScreen();
    report([]);
    // Goes online first, so that the later "Offline" label is a change caused by the failed
    // refresh and not the initial state.
    act(() => watcher().callbacks.onStatus?.(true));
    mockFetch.mockResolvedValueOnce([record(ALICE, 'fetched', 'received', 1)]);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await screen.findByText('fetched');
    mockFetch.mockRejectedValueOnce(new Error('Unable to connect to XRPL Testnet — all endpoints failed.'));
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() =>
      expect(testAlerts.last()).toMatchObject({
        title: 'Refresh failed',
        message: 'Unable to connect to XRPL Testnet — all endpoints failed.',
      }),
    );
    expect(screen.getByLabelText('Offline')).toBeTruthy();
    // A failed refresh must not drop the records already shown.
    expect(screen.getByText('fetched')).toBeTruthy();
  });
});

describe('closing', () => {
  test('stops the watcher, then releases the connection; late reports and results change nothing', async () => {
    let finishSend: (result: SendResult) => void = () => undefined;
    // The promise executor runs at once and stores its resolver, so the send stays pending until
    // the test finishes it after the screen has closed.
    mockSend.mockReturnValueOnce(new Promise((resolve) => (finishSend = resolve)));
    const { unmount } = await openScreen();
    report([record(ALICE, 'hello', 'received', 1)]);
    fireEvent.press(screen.getByText('hello'));
    fireEvent.changeText(screen.getByPlaceholderText('New Encrypted Message'), 'in flight');
    fireEvent.press(screen.getByLabelText('Send message'));
    // Taken before unmounting, so the test can still report through the old callbacks afterwards.
    const { callbacks, stop } = watcher();
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(mockDisconnect).toHaveBeenCalledTimes(1);
    // Jest numbers calls across mocks with one shared counter, which makes the two positions
    // comparable.
    expect(stop.mock.invocationCallOrder[0]).toBeLessThan(mockDisconnect.mock.invocationCallOrder[0]);
    callbacks.onIncoming?.(record(ALICE, 'late', 'received', 2));
    // On an open screen this failure would raise the "Message failed" alert; after closing, it
    // must pass silently.
    await act(async () => finishSend({ success: false, error: 'late failure' }));
    expect(testNotifications.posted).toHaveLength(0);
    expect(testAlerts.shown).toHaveLength(0);
  });

  test('a call that has not connected is hung up, queued before the connection is released', async () => {
    const { unmount } = await openScreen();
    report([]);
    const sessionId = 'e'.repeat(32);
    act(() => watcher().callbacks.onSignal?.(offerRecord(ALICE, sessionId)));
    unmount();
    // Exactly one signal goes out, addressed to the caller and carrying the session id of the
    // offer.
    expect(mockSignal.mock.calls).toEqual([[JSON.stringify({ type: 'hangup', sessionId }), ALICE, WALLET]]);
    expect(mockSignal.mock.invocationCallOrder[0]).toBeLessThan(mockDisconnect.mock.invocationCallOrder[0]);
  });

  test('a connected call is left without a hangup', async () => {
    const { unmount } = await openScreen();
    report([]);
    const sessionId = 'f'.repeat(32);
    act(() => watcher().callbacks.onSignal?.(offerRecord(ALICE, sessionId)));
    // Reports the connection through the props the double captured. This is the only difference
    // from the previous test, so it alone decides that no hangup is sent.
    act(() => mockCallProps?.onProgress?.(sessionId, 'connected'));
    unmount();
    expect(mockSignal).not.toHaveBeenCalled();
    expect(mockDisconnect).toHaveBeenCalledTimes(1);
  });
});

describe('calls', () => {
  test('an offer opens the call screen; its signals reach it; another offer meanwhile gets a busy reply', async () => {
    await openScreen();
    report([]);
    const sessionId = 'c'.repeat(32);
    act(() => watcher().callbacks.onSignal?.(offerRecord(ALICE, sessionId)));
    expect(screen.getByText(`call ${ALICE} ${sessionId} seq 0`)).toBeTruthy();
    expect(testNotifications.posted.map((posted) => posted.title)).toEqual(['Incoming ORVI video call']);
    // The busy reply must carry the second caller's own session id and go to that caller, leaving
    // the first call untouched.
    act(() => watcher().callbacks.onSignal?.(offerRecord(BOB, 'd'.repeat(32))));
    expect(mockSignal).toHaveBeenCalledTimes(1);
    expect(mockSignal.mock.calls[0]).toEqual([
      JSON.stringify({ type: 'busy', sessionId: 'd'.repeat(32) }),
      BOB,
      WALLET,
    ]);
    act(() => watcher().callbacks.onSignal?.(signalRecord(ALICE, { type: 'hangup', sessionId })));
    // A single number shows that only the hangup was routed to this call; the other caller's offer
    // did not enter its signals.
    expect(screen.getByText(`call ${ALICE} ${sessionId} seq 1`)).toBeTruthy();
  });

  test('the video button starts a call with the open peer, and nothing once that peer is blocked', async () => {
    await openScreen();
    report([record(BOB, 'bob here', 'received', 1), record(ALICE, 'alice here', 'received', 2)]);
    fireEvent.press(screen.getByText('alice here'));
    fireEvent.press(screen.getByText('Block contact'));
    await screen.findByText('Unblock contact');
    // The button is disabled while the peer is blocked, so the press must not open a call screen.
    fireEvent.press(screen.getByLabelText('Start video call'));
    expect(screen.queryByText(/^call /)).toBeNull();
    fireEvent.press(screen.getByText('Unblock contact'));
    await screen.findByText('Block contact');
    fireEvent.press(screen.getByLabelText('Start video call'));
    // The session id is created by the screen for an outgoing call, so the test can only check its
    // form: 32 lowercase hex digits.
    expect(screen.getByText(new RegExp(`^call ${ALICE} [0-9a-f]{32} seq 0$`))).toBeTruthy();
  });
});
