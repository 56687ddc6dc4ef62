/*
 * Drives the call router through its public methods and checks the calls it opens, the signals it
 * passes on and the replies it sends. setUp() builds a router over controlled dependencies: a
 * hand-moved clock, fixed random bytes, sends that stay pending until a test settles them, and a
 * world object that can change mid-test. Signals are fed in with onSignal, while callProgress and
 * handleCallClosed play the part of the call screen. Results are read from the router's state and
 * from the recorded sends, notifications and state changes.
 */
import type { SignalSendResult } from '../core/signals';
import { type CallSignal, parseCallSignal } from '../core/callSignal';
import type { SignalRecord, WalletRecord } from '../core/types';
import {
  BUSY_REPLY_INTERVAL_MS,
  type CallRoutingState,
  createCallRouter,
  ENDED_SESSIONS_LIMIT,
  INCOMING_CALL_BODY,
  INCOMING_CALL_TITLE,
  MAX_PENDING_BUSY_REPLIES,
} from './callRouting';

const OWN: WalletRecord = {
  address: 'rOwnAddressxxxxxxxxxxxxxxxxxxxxxx',
  publicKey: '02' + '1'.repeat(64),
  seed: 'sSeed',
};
const ALICE = 'rAlicexxxxxxxxxxxxxxxxxxxxxxxxxxx';
const BOB = 'rBobxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';
const CAROL = 'rCarolxxxxxxxxxxxxxxxxxxxxxxxxxxx';

/**
 * Turns a small number into a session id of 32 lower-case hex digits: 7 gives 31 zeros and a 7,
 * 100 gives 30 zeros and 64. Strings pass through as they are.
 */
const session = (n: number | string) => (typeof n === 'string' ? n : n.toString(16).padStart(32, '0'));
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';

/** A signal record as the channel delivers it: the text and the signal read from it. */
function signalRecord(from: string, fields: Record<string, unknown>): SignalRecord {
  const text = JSON.stringify(fields);
  // Read from the very text stored in the record, so the two cannot disagree.
  const signal: CallSignal = parseCallSignal(text);
  return {
    id: `${from}:${OWN.address}:x`,
    text,
    type: 'received',
    timestamp: new Date().toISOString(),
    txHash: '',
    encrypted: true,
    otherParty: from,
    isSignal: true,
    signal,
  };
}
const offer = (from: string, id: number | string) =>
  signalRecord(from, { type: 'offer', sessionId: session(id), sdp: SDP });
const answer = (from: string, id: number | string) =>
  signalRecord(from, { type: 'answer', sessionId: session(id), sdp: SDP });
const hangup = (from: string, id: number | string) =>
  signalRecord(from, { type: 'hangup', sessionId: session(id) });

/**
 * Builds a router with its recorders. By default ALICE's conversation is selected, nobody is
 * blocked and the main screen is open.
 */
function setUp(options: { peer?: string | null; blocked?: string[]; open?: boolean } = {}) {
  const sent: { text: string; destination: string }[] = [];
  const notifications: { title: string; body: string }[] = [];
  const states: CallRoutingState[] = [];
  const pending: ((result: SignalSendResult) => void)[] = [];
  let clock = 1_000_000;
  const world = {
    peer: options.peer === undefined ? ALICE : options.peer,
    blocked: new Set(options.blocked ?? []),
    open: options.open ?? true,
  };
  const router = createCallRouter({
    walletData: OWN,
    isOpen: () => world.open,
    // Reads world on each call, which lets a test block someone, change the peer or close the
    // screen after the router was created.
    isBlocked: (address) => world.blocked.has(address),
    selectedPeer: () => world.peer,
    sendCallSignal: (text, destination) => {
      sent.push({ text, destination });
      // The send stays pending until settleSends runs. This is how tests reach the limit on
      // replies that are under way at the same time.
      return new Promise((resolve) => pending.push(resolve));
    },
    notify: (title, body) => notifications.push({ title, body }),
    onChange: (state) => states.push(state),
    // Sixteen bytes of 0xab become "ab" sixteen times, so outgoing calls from one router all get
    // the same session id.
    randomBytes: (count) => new Uint8Array(count).fill(0xab),
    now: () => clock,
  });
  // Settles the sends pending so far, all as failures when an error is given. The promises are
  // resolved before the first await, so this part happens even if the caller does not wait; the
  // two awaits then let the router's follow-up steps run.
  const settleSends = async (error?: string) => {
    pending
      .splice(0)
      .forEach((resolve) => resolve(error ? { success: false, error } : { success: true, sessionId: '' }));
    await Promise.resolve();
    await Promise.resolve();
  };
  // Moves only the clock the router reads; no timers fire.
  const advance = (ms: number) => {
    clock += ms;
  };
  return { router, sent, notifications, states, world, settleSends, advance };
}

describe('startCall', () => {
  test('opens an outgoing call with a fresh session id of 32 lower-case hex digits and no offer', () => {
    const { router, states } = setUp();
    router.startCall();
    expect(router.state().activeCall).toEqual({ peer: ALICE, sessionId: 'ab'.repeat(16) });
    expect(router.state().routedSignals).toEqual([]);
    // One change is reported for the start, and none when the start is refused, as the next tests
    // check.
    expect(states).toHaveLength(1);
  });

  test.each([
    ['no conversation is open', { peer: null }],
    ['the peer is blocked', { blocked: [ALICE] }],
  ])('does nothing when %s', (_, options) => {
    const { router, states } = setUp(options);
    router.startCall();
    expect(router.state().activeCall).toBeNull();
    expect(states).toHaveLength(0);
  });

  test('does nothing while a call is open', () => {
    const { router, world } = setUp();
    router.onSignal(offer(BOB, 1));
    world.peer = ALICE;
    router.startCall();
    expect(router.state().activeCall?.peer).toBe(BOB);
  });
});

describe('onSignal', () => {
  test('an offer rings: the notification, then a call that carries the offer text exactly', () => {
    const { router, notifications } = setUp();
    const record = offer(BOB, 7);
    router.onSignal(record);
    expect(notifications).toEqual([{ title: INCOMING_CALL_TITLE, body: INCOMING_CALL_BODY }]);
    // The offer must be the received text itself, not a rebuilt one.
    expect(router.state().activeCall).toEqual({ peer: BOB, sessionId: session(7), offer: record.text });
  });

  test('every signal of the open call is handed over once, in order, even the same signal twice', () => {
    const { router } = setUp();
    router.startCall();
    const first = answer(ALICE, router.state().activeCall!.sessionId);
    router.onSignal(first);
    router.onSignal(first);
    // Numbering starts at 1 and grows with each hand-over, equal signals included. The call screen
    // relies on this to tell a repeated signal from a repeated redraw.
    expect(router.state().routedSignals).toEqual([
      { seq: 1, signal: first.signal },
      { seq: 2, signal: first.signal },
    ]);
  });

  test('an offer for the open session from its peer goes to the call: no busy reply, no second ring', () => {
    const { router, sent, notifications } = setUp();
    const record = offer(BOB, 3);
    router.onSignal(record);
    router.onSignal(record);
    expect(sent).toHaveLength(0);
    expect(notifications).toHaveLength(1);
    // The first offer opened the call and travels in activeCall, so only its repeat appears here,
    // as number 1.
    expect(router.state().routedSignals).toEqual([{ seq: 1, signal: record.signal }]);
  });

  // The columns are the sender, the session number of the new offer and whether the open call was
  // accepted first. A new offer from the same peer is listed only as accepted, because during
  // ringing it replaces the call instead.
  test.each([
    ['another address while it rings', CAROL, 9, false],
    ['another address once it is accepted', CAROL, 9, true],
    ['the same peer under another session id once it is accepted', BOB, 9, true],
  ])('an offer from %s gets one busy reply; the call goes on', (_, from, id, accepted) => {
    const { router, sent, notifications } = setUp();
    router.onSignal(offer(BOB, 3));
    if (accepted) router.callProgress(session(3), 'setting-up');
    router.onSignal(offer(from, id));
    expect(sent).toEqual([
      { text: JSON.stringify({ type: 'busy', sessionId: session(id) }), destination: from },
    ]);
    expect(router.state().activeCall?.sessionId).toBe(session(3));
    expect(notifications).toHaveLength(1);
  });

  test('two offers back to back: the first rings, the second is busy', () => {
    const { router, sent } = setUp();
    router.onSignal(offer(BOB, 1));
    // No await lies between the two offers: the first must have taken the line by the time
    // onSignal returns.
    router.onSignal(offer(CAROL, 2));
    expect(router.state().activeCall?.peer).toBe(BOB);
    expect(sent.map((entry) => entry.destination)).toEqual([CAROL]);
  });

  // Only an offer can open a call, so these leave no trace, not even a reported state change.
  test.each([
    ['a hangup', hangup(BOB, 5)],
    ['an answer', answer(BOB, 5)],
    ['a busy signal', signalRecord(BOB, { type: 'busy', sessionId: session(5) })],
  ])('%s for no open session is ignored', (_, record) => {
    const { router, states, sent } = setUp();
    router.onSignal(record);
    expect(router.state().activeCall).toBeNull();
    expect(states).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  test('a blocked sender: no ring, no notification, no busy reply, not even for the open call', () => {
    const { router, world, sent, notifications } = setUp();
    router.onSignal(offer(BOB, 1));
    // Blocked after the call was opened: the block is checked for each signal, so even BOB's
    // hangup for the open call is dropped and the call stays.
    world.blocked.add(BOB);
    world.blocked.add(CAROL);
    router.onSignal(hangup(BOB, 1));
    router.onSignal(offer(CAROL, 2));
    expect(router.state().activeCall?.peer).toBe(BOB);
    expect(router.state().routedSignals).toEqual([]);
    expect(sent).toHaveLength(0);
    expect(notifications).toHaveLength(1);
  });

  test('nothing is routed once the screen is closed', () => {
    const { router, world, notifications } = setUp();
    world.open = false;
    router.onSignal(offer(BOB, 1));
    expect(router.state().activeCall).toBeNull();
    expect(notifications).toHaveLength(0);
  });
});

describe("the caller's new call while its old one still rings", () => {
  test('replaces the ringing call: no busy reply, a new ring, the old session closed for good', () => {
    const { router, sent, notifications } = setUp();
    router.onSignal(offer(BOB, 1));
    const again = offer(BOB, 2);
    router.onSignal(again);
    expect(sent).toHaveLength(0);
    expect(notifications).toHaveLength(2);
    expect(router.state()).toEqual({
      activeCall: { peer: BOB, sessionId: session(2), offer: again.text },
      routedSignals: [],
    });
    // Session 1 counts as ended once it is replaced. Its late hangup must not close session 2, and
    // its repeated offer must not ring again.
    router.onSignal(hangup(BOB, 1));
    router.onSignal(offer(BOB, 1));
    expect(router.state().activeCall?.sessionId).toBe(session(2));
    expect(notifications).toHaveLength(2);
  });

  // Replacement is limited to a call that still rings. Any of these reports rules it out, and a
  // failed call keeps its place until it is closed.
  test.each<[string, (router: ReturnType<typeof setUp>['router']) => void]>([
    ['an accepted call', (router) => router.callProgress(session(1), 'setting-up')],
    ['a connected call', (router) => router.callProgress(session(1), 'connected')],
    ['a failed call', (router) => router.callProgress(session(1), 'failed')],
  ])('does not replace %s: the new offer is answered busy', (_, progress) => {
    const { router, sent, notifications } = setUp();
    router.onSignal(offer(BOB, 1));
    progress(router);
    router.onSignal(offer(BOB, 2));
    expect(router.state().activeCall?.sessionId).toBe(session(1));
    expect(sent).toEqual([
      { text: JSON.stringify({ type: 'busy', sessionId: session(2) }), destination: BOB },
    ]);
    expect(notifications).toHaveLength(1);
  });

  test("an outgoing call is not replaced by its peer's offer, and a stale report changes nothing", () => {
    const { router, sent } = setUp({ peer: BOB });
    router.startCall();
    const own = router.state().activeCall!.sessionId;
    // The report names session 7, which is not open. If it were applied to the outgoing call, that
    // call would count as ringing and BOB's offer would replace it.
    router.callProgress(session(7), 'ringing');
    router.onSignal(offer(BOB, 2));
    expect(router.state().activeCall?.sessionId).toBe(own);
    expect(sent.map((entry) => JSON.parse(entry.text))).toEqual([{ type: 'busy', sessionId: session(2) }]);
  });
});

describe("busy replies to the open call's peer", () => {
  test('two calls that cross, twice within the interval: each offer of the peer is answered busy', async () => {
    const { router, sent, settleSends, advance } = setUp({ peer: BOB });
    // Both sides call at the same moment, twice. The replies are 10 s apart, far inside the 180 s
    // interval, so this shows that the interval does not silence replies to the open call's peer.
    for (const id of [1, 2]) {
      router.startCall();
      router.onSignal(offer(BOB, id));
      router.handleCallClosed();
      await settleSends();
      advance(10_000);
    }
    expect(sent.map((entry) => [entry.destination, JSON.parse(entry.text)])).toEqual([
      [BOB, { type: 'busy', sessionId: session(1) }],
      [BOB, { type: 'busy', sessionId: session(2) }],
    ]);
  });

  test('at most one reply per session id, and the pending limit does not hold it back', () => {
    const { router, sent } = setUp({ peer: BOB });
    router.startCall();
    const callers = Array.from({ length: MAX_PENDING_BUSY_REPLIES }, (_, n) => `rCaller${n}`.padEnd(33, 'x'));
    // Fills the pending limit with other callers, whose replies are left unsettled on purpose.
    callers.forEach((caller, n) => router.onSignal(offer(caller, 100 + n)));
    router.onSignal(offer(BOB, 5));
    router.onSignal(offer(BOB, 5));
    router.onSignal(offer(BOB, 6));
    expect(
      sent.filter((entry) => entry.destination === BOB).map((entry) => JSON.parse(entry.text).sessionId),
    ).toEqual([session(5), session(6)]);
    router.onSignal(offer('rOneMoreCallerxxxxxxxxxxxxxxxxxxx', 300));
    // The limit's worth of callers plus BOB's sessions 5 and 6. The repeat of 5 and the extra
    // caller add nothing.
    expect(sent).toHaveLength(MAX_PENDING_BUSY_REPLIES + 2);
  });
});

describe('the main screen closes', () => {
  // The last column says whether closing must send a hangup to the peer.
  test.each<[string, (h: ReturnType<typeof setUp>) => void, boolean]>([
    ['a ringing call', (h) => h.router.onSignal(offer(BOB, 1)), true],
    ['an outgoing call being set up', (h) => h.router.startCall(), true],
    [
      'an accepted call being set up',
      (h) => {
        h.router.onSignal(offer(BOB, 1));
        h.router.callProgress(session(1), 'setting-up');
      },
      true,
    ],
    [
      'a connected call',
      (h) => {
        h.router.onSignal(offer(BOB, 1));
        h.router.callProgress(session(1), 'connected');
      },
      false,
    ],
    [
      'a failed call, which has sent its hangup',
      (h) => {
        h.router.onSignal(offer(BOB, 1));
        h.router.callProgress(session(1), 'failed');
      },
      false,
    ],
  ])('with %s: a hangup only when it never connected', (_, prepare, hangs) => {
    const h = setUp();
    prepare(h);
    // Read before closing, since the expected hangup needs the call's peer and session id.
    const call = h.router.state().activeCall!;
    h.router.close();
    // The second close must not send a second hangup.
    h.router.close();
    expect(h.sent).toEqual(
      hangs
        ? [{ text: JSON.stringify({ type: 'hangup', sessionId: call.sessionId }), destination: call.peer }]
        : [],
    );
  });

  test('without a call nothing is sent; afterwards nothing is routed or started', () => {
    const h = setUp();
    h.router.close();
    // world.open is still true here, so it is close() itself that stops the router.
    h.router.onSignal(offer(BOB, 1));
    h.router.startCall();
    expect(h.sent).toEqual([]);
    expect(h.notifications).toEqual([]);
    expect(h.router.state().activeCall).toBeNull();
  });

  test('a failed hangup is logged, never thrown', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = setUp();
    h.router.onSignal(offer(BOB, 1));
    h.router.close();
    // Not awaited: the send has already failed when this returns, and the turns below give the
    // router time to log it.
    h.settleSends('Unable to connect to XRPL Testnet — all endpoints failed.');
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(logged).toHaveBeenCalledWith(
      'Call hangup failed:',
      'Unable to connect to XRPL Testnet — all endpoints failed.',
    );
    logged.mockRestore();
  });
});

describe('ended sessions', () => {
  test('closing records the session; its late signals, an offer included, change nothing', () => {
    const { router, sent, notifications } = setUp();
    router.onSignal(offer(BOB, 1));
    router.handleCallClosed();
    expect(router.state()).toEqual({ activeCall: null, routedSignals: [] });
    // An offer for an ended session would otherwise ring for a call that is already over.
    router.onSignal(offer(BOB, 1));
    router.onSignal(hangup(BOB, 1));
    expect(router.state().activeCall).toBeNull();
    expect(notifications).toHaveLength(1);
    expect(sent).toHaveLength(0);
  });

  test('the memory holds the last 256 sessions: the 257th closing forgets the oldest', () => {
    const { router } = setUp();
    for (let n = 1; n <= ENDED_SESSIONS_LIMIT; n += 1) {
      router.onSignal(offer(BOB, n));
      router.handleCallClosed();
    }
    // After the loop sessions 1 to 256 are remembered, so 1 is ignored. This ignored offer does
    // not renew its place: closing 257 still drops 1 first, while 2 stays known. The last offer
    // for 1 therefore rings again.
    router.onSignal(offer(BOB, 1));
    expect(router.state().activeCall).toBeNull();
    router.onSignal(offer(BOB, ENDED_SESSIONS_LIMIT + 1));
    router.handleCallClosed();
    router.onSignal(offer(BOB, 2));
    expect(router.state().activeCall).toBeNull();
    router.onSignal(offer(BOB, 1));
    expect(router.state().activeCall?.sessionId).toBe(session(1));
  });
});

describe('busy replies are bounded', () => {
  test('one per peer per 180 s; a later offer after the interval is answered again', async () => {
    const { router, sent, settleSends, advance } = setUp();
    router.onSignal(offer(BOB, 1));
    router.onSignal(offer(CAROL, 2));
    // Settled so that the pending limit plays no part and only the interval is tested.
    await settleSends();
    router.onSignal(offer(CAROL, 3));
    // Offers 3 and 4 come 0 ms and one millisecond short of the interval after the reply to 2, and
    // get nothing. At exactly the interval, offer 5 is answered, so silenced offers do not extend
    // the wait.
    advance(BUSY_REPLY_INTERVAL_MS - 1);
    router.onSignal(offer(CAROL, 4));
    expect(sent).toHaveLength(1);
    advance(1);
    router.onSignal(offer(CAROL, 5));
    expect(sent.map((entry) => JSON.parse(entry.text).sessionId)).toEqual([session(2), session(5)]);
  });

  test('few pending at once: offers beyond them are dropped silently until a reply settles', async () => {
    const { router, sent, settleSends } = setUp();
    router.onSignal(offer(BOB, 1));
    // Two callers more than the limit, each with its own address so that the per-peer interval
    // cannot be the reason for silence.
    const callers = Array.from({ length: MAX_PENDING_BUSY_REPLIES + 2 }, (_, n) =>
      `rCaller${n}`.padEnd(33, 'x'),
    );
    callers.forEach((caller, n) => router.onSignal(offer(caller, 100 + n)));
    expect(sent).toHaveLength(MAX_PENDING_BUSY_REPLIES);
    await settleSends();
    router.onSignal(offer('rLateCallerxxxxxxxxxxxxxxxxxxxxxx', 200));
    // Only the late caller is added: the two dropped offers are not kept and answered once room is
    // free.
    expect(sent).toHaveLength(MAX_PENDING_BUSY_REPLIES + 1);
    expect(router.state().activeCall?.peer).toBe(BOB);
  });
});
