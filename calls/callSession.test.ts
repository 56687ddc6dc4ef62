/*
 * Runs one call session against a fake WebRTC stack, with Jest's fake clock in place of real time
 * and recorders in place of the ledger send and the relay request. A test builds a harness, sets
 * failures or gates on it, opens the session and then acts through the session's methods or the
 * fake peer connection. What it compares is the state, the signals sent, the progress reports and
 * the number of `onClose` calls. The order matters: failures and gates must be set before `open`,
 * because the set-up starts at once. Limits are tested from both sides, one millisecond before and
 * exactly on the mark, and the release checks count the fake clock's remaining timers.
 */
import {
  CALL_LIMIT_MS,
  CALL_MEDIA_CONSTRAINTS,
  GATHERING_LIMIT_MS,
  type CallProgress,
  type CallSessionState,
  createCallSession,
  RELAY_TIMEOUT_TEXT,
  type SendCallSignal,
} from './callSession';
import { Deferred, FakeCallMedia, FakeStream, fakeSdp } from './testing/fakeCallMedia';
import { type ActiveCall, type CallSignal, parseCallSignal } from '../core/callSignal';
import type { SignalSendResult } from '../core/signals';
import type { WalletRecord } from '../core/types';
import type { IceServer } from '../platform/mediaTypes';

const PEER = 'rPEERpeerPEERpeerPEERpeerPEERpeer1';
/**
 * Two hex digits repeated 16 times make 32 characters, the same length as the 16 random bytes that
 * the router writes as hex for a new session id.
 */
const SESSION = 'ab'.repeat(16);
const OTHER_SESSION = 'cd'.repeat(16);
/**
 * The harness compares this object with `toBe`, so the session has to hand on the very record it
 * was given; an equal copy would not pass.
 */
const WALLET: WalletRecord = {
  address: 'rOWNownOWNownOWNownOWNownOWNown12',
  publicKey: '02'.padEnd(66, 'a'),
  seed: 'sEdTest',
};
/**
 * `urls` appears once as a single string and once as a list, so the peer connection's
 * configuration is checked with both shapes.
 */
const SERVERS: IceServer[] = [
  { urls: 'stun:stun.example.test:19302' },
  { urls: ['turn:relay.example.test:3478'], username: 'u', credential: 'c' },
];

const signal = (type: string, sessionId = SESSION, sdp?: string) =>
  JSON.stringify(sdp === undefined ? { type, sessionId } : { type, sessionId, sdp });
/** A signal as the channel hands it on: read from its text once. */
const parsed = (type: string, sessionId = SESSION, sdp?: string) =>
  parseCallSignal(signal(type, sessionId, sdp));
/**
 * The two descriptions carry different labels, so a test can tell from `remoteDescriptions` which
 * of them was applied.
 */
const OFFER_SDP = fakeSdp('remote offer');
const ANSWER_SDP = fakeSdp('remote answer');

interface SentSignal {
  type: string;
  sessionId: string;
  sdp?: string;
  peer: string;
  /**
   * Kept as passed, so that a test can ask later, after the call has ended, whether the send would
   * still go on. A hangup is sent without one.
   */
  shouldContinue?: () => boolean;
}

type Direction = 'outgoing' | 'incoming';

/** A session over the fake media, with the send and relay request recorded. */
function harness(direction: Direction = 'outgoing') {
  const media = new FakeCallMedia();
  const sent: SentSignal[] = [];
  // One gate per held send, in sending order: for an outgoing call, index 0 is the offer. A send
  // stays pending until the test resolves its gate.
  const sendGates: Deferred<SignalSendResult>[] = [];
  let holdSends = false;
  // Read when a send happens, so `failSends` affects every later send, the hangup included.
  let sendResult: SignalSendResult = { success: true, sessionId: SESSION };
  const sendCallSignal = jest.fn<ReturnType<SendCallSignal>, Parameters<SendCallSignal>>(
    async (text, peer, secret, shouldContinue) => {
      expect(secret).toBe(WALLET);
      // Recorded before the first wait. The body of an async function runs at once up to that
      // point, so a signal is in `sent` as soon as the session hands it over, even if its send is
      // held. Tests can therefore count hangups right after an event without advancing the clock.
      sent.push({ ...JSON.parse(text), peer, shouldContinue });
      if (holdSends) {
        const gate = new Deferred<SignalSendResult>();
        sendGates.push(gate);
        return gate.promise;
      }
      return sendResult;
    },
  );
  // The mock below looks this variable up when the session asks for servers, so `setRelay` works
  // as long as it is called before the set-up reaches that step.
  let relay: (cancel: AbortSignal) => Promise<IceServer[]> = async () => SERVERS;
  const relaySignals: AbortSignal[] = [];
  const iceServers = jest.fn(async (cancel: AbortSignal, walletData: WalletRecord) => {
    expect(walletData).toBe(WALLET);
    relaySignals.push(cancel);
    return relay(cancel);
  });
  // The direction reaches the session only through `offer`: with an offer text the call rings and
  // waits for `accept`, without one it starts its own set-up on `open`.
  const call: ActiveCall =
    direction === 'incoming'
      ? { peer: PEER, sessionId: SESSION, offer: signal('offer', SESSION, OFFER_SDP) }
      : { peer: PEER, sessionId: SESSION };
  const onClose = jest.fn();
  // Holds the state objects as reported, one per change and in order, so a test can also check
  // states that were shown only briefly.
  const changes: CallSessionState[] = [];
  const progress: CallProgress[] = [];
  const session = createCallSession(
    {
      call,
      walletData: WALLET,
      onClose,
      onChange: (state) => changes.push(state),
      onProgress: (reported) => progress.push(reported),
    },
    { media, iceServers, sendCallSignal },
  );
  return {
    media,
    session,
    sent,
    sendGates,
    iceServers,
    relaySignals,
    onClose,
    changes,
    progress,
    sendCallSignal,
    call,
    holdSends: () => {
      // Sets the variable of the same name in the enclosing function. Sends already under way are
      // not affected; those after it each get a gate.
      holdSends = true;
    },
    failSends: (error: string) => {
      sendResult = { success: false, error };
    },
    setRelay: (next: (cancel: AbortSignal) => Promise<IceServer[]>) => {
      relay = next;
    },
    state: () => session.getState(),
    hangups: () => sent.filter((s) => s.type === 'hangup').length,
    types: () => sent.map((s) => s.type),
    // Drops a status equal to the one just before it, since a change may concern another field
    // such as `localStream`. Statuses A, A, B, A become A, B, A, so a return to an earlier text
    // still shows.
    statuses: () => changes.map((s) => s.callStatus).filter((s, i, all) => i === 0 || all[i - 1] !== s),
  };
}
type Harness = ReturnType<typeof harness>;

/** Lets every pending promise chain run, moving the fake clock by `ms`. */
const advance = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** Opens the session and, for an incoming call, accepts it; resolves once the set-up has settled. */
async function opened(direction: Direction = 'outgoing', prepare?: (h: Harness) => void) {
  const h = harness(direction);
  // Runs between creating and opening the session, so that gates and failures are in place before
  // the permission request, the first step of the set-up.
  prepare?.(h);
  h.session.open();
  if (direction === 'incoming') h.session.accept();
  // Moves the clock by 0 ms: pending promise chains run, but no time limit comes closer. A set-up
  // without gates is finished afterwards; a gated one stands at its gate.
  await advance();
  return h;
}

/** Expects everything released: camera and microphone stopped, peer connection closed, no timer left. */
function expectReleased(h: Harness) {
  // Goes over whatever the fake handed out. For a call that ended before it had a stream or a peer
  // connection, the loops have nothing to check and the timer count carries the test.
  for (const stream of h.media.streams) expect(stream.stopped).toBe(true);
  for (const peer of h.media.peers) {
    expect(peer.closed).toBe(true);
    // Counted at the moment of closing: the listeners must be removed before `close`, so that no
    // event raised by closing reaches a session that is already over.
    expect(peer.listenersAtClose).toBe(0);
  }
  // Covers the limits for the call, the relay, the gathering and the lost connection together. A
  // timer that is left running but would do nothing still counts as a leak here.
  expect(jest.getTimerCount()).toBe(0);
}

// A fresh fake clock for each test, so the timer counts start at zero and the limits are measured
// from the test's own `open` or `accept`.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('set-up', () => {
  test('an outgoing call prepares, sends its gathered offer and waits for the answer', async () => {
    const h = harness('outgoing');
    expect(h.state()).toEqual({
      callStatus: 'Starting call...',
      accepted: true,
      ended: false,
      localStream: null,
      remoteStream: null,
      muted: false,
      cameraOff: false,
    });
    h.session.open();
    // Checked before any promise has run: `open` has to change the status itself, so the screen
    // does not show the starting text while the permission request waits.
    expect(h.state().callStatus).toBe('Preparing camera and microphone...');
    await advance();

    expect(h.statuses()).toEqual([
      'Preparing camera and microphone...',
      'Sending call invitation...',
      'Waiting for answer...',
    ]);
    expect(h.media.permissionRequests).toBe(1);
    expect(h.media.constraints).toEqual([CALL_MEDIA_CONSTRAINTS]);
    expect(CALL_MEDIA_CONSTRAINTS).toEqual({
      audio: true,
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 },
    });
    const peer = h.media.peer;
    expect(peer.config).toEqual({ iceServers: SERVERS });
    expect(peer.added.map(({ track, stream }) => [track.kind, stream])).toEqual([
      ['audio', h.media.stream],
      ['video', h.media.stream],
    ]);
    expect(h.state().localStream).toBe(h.media.stream);
    expect(h.sendCallSignal).toHaveBeenCalledTimes(1);
    // Compares the text, not the parsed object, so the order of the keys is part of what is
    // checked.
    expect(h.sendCallSignal.mock.calls[0][0]).toBe(
      JSON.stringify({ type: 'offer', sessionId: SESSION, sdp: h.media.offerSdp }),
    );
    expect(h.sent[0].peer).toBe(PEER);
    expect(h.sent[0].shouldContinue?.()).toBe(true);
    expect(h.onClose).not.toHaveBeenCalled();
  });

  test('an incoming call rings, then answers the offer once accepted', async () => {
    const h = harness('incoming');
    h.session.open();
    await advance();
    expect(h.state()).toMatchObject({ callStatus: 'Incoming video call', accepted: false, ended: false });
    // While the call rings, the camera permission is not requested and nothing is sent. Both wait
    // for `accept`, so the caller learns nothing from the ringing itself.
    expect(h.media.permissionRequests).toBe(0);
    expect(h.sent).toEqual([]);

    h.session.accept();
    expect(h.state().accepted).toBe(true);
    await advance();
    expect(h.statuses()).toEqual([
      'Incoming video call',
      'Preparing camera and microphone...',
      'Sending answer...',
      'Connecting...',
    ]);
    expect(h.media.peer.remoteDescriptions).toEqual([{ type: 'offer', sdp: OFFER_SDP }]);
    expect(h.sendCallSignal.mock.calls[0][0]).toBe(
      JSON.stringify({ type: 'answer', sessionId: SESSION, sdp: h.media.answerSdp }),
    );
  });

  test('the set-up runs once: a second accept or open starts nothing', async () => {
    const h = await opened('incoming');
    h.session.accept();
    h.session.open();
    await advance();
    expect(h.media.permissionRequests).toBe(1);
    expect(h.types()).toEqual(['answer']);
  });

  test('a call that is already connected when its signal went out keeps "Connected"', async () => {
    const h = await opened('outgoing', (h) => {
      h.holdSends();
    });
    // The connection comes up while the offer's send is still pending. When that send then
    // succeeds, its usual next status, "Waiting for answer...", must not replace "Connected".
    h.media.peer.setConnectionState('connected');
    h.sendGates[0].resolve({ success: true, sessionId: SESSION });
    await advance();
    expect(h.state().callStatus).toBe('Connected');
  });

  test('the peer stream arrives with its track and is shown', async () => {
    const h = await opened();
    const remote = h.media.peer.receiveTrack();
    // A second track of the same stream, as audio and video bring one each. The filter below
    // counts the places where `remoteStream` differs from the change before it, so the repeated
    // stream must not add one.
    h.media.peer.receiveTrack(remote);
    expect(h.state().remoteStream).toBe(remote);
    expect(h.changes.filter((s, i, all) => i > 0 && s.remoteStream !== all[i - 1].remoteStream)).toHaveLength(
      1,
    );
  });
});

describe('exits and their hangups', () => {
  // The last column lists all signals sent by the end. A call closed by the peer's own hangup or
  // busy reply sends no hangup back, since the peer has already let it go.
  test.each<[string, Direction, (h: Harness) => void, string[]]>([
    ['declining a ringing call', 'incoming', (h) => h.session.end(), ['hangup']],
    ['ending a waiting outgoing call', 'outgoing', (h) => h.session.end(), ['offer', 'hangup']],
    ['ending an answered incoming call', 'incoming', (h) => h.session.end(), ['answer', 'hangup']],
    ['the peer hanging up', 'outgoing', (h) => h.session.receive(parsed('hangup')), ['offer']],
    ['the peer being busy', 'outgoing', (h) => h.session.receive(parsed('busy')), ['offer']],
    ['the caller hanging up while it rings', 'incoming', (h) => h.session.receive(parsed('hangup')), []],
  ])('%s closes the screen', async (_name, direction, act, sent) => {
    const h = harness(direction);
    h.session.open();
    // The expected signals also decide whether the call is accepted: a row with an answer in its
    // list needs `accept`, the other incoming rows keep ringing.
    if (direction === 'incoming' && sent.includes('answer')) h.session.accept();
    await advance();
    act(h);
    await advance();
    expect(h.types()).toEqual(sent);
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expectReleased(h);
    // Nothing after the close sends or closes again.
    h.session.end();
    h.session.receive(parsed('hangup'));
    await advance();
    expect(h.types()).toEqual(sent);
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });

  // By the time a hangup goes out the call is over, and a `shouldContinue` tied to the open call
  // would be false and stop it. The comparison therefore expects exactly three arguments.
  test('the hangup carries the session id and goes to the peer without shouldContinue', async () => {
    const h = await opened('incoming');
    h.session.end();
    expect(h.sendCallSignal.mock.calls.at(-1)).toEqual([
      JSON.stringify({ type: 'hangup', sessionId: SESSION }),
      PEER,
      WALLET,
    ]);
  });

  test.each<[string, Direction, boolean]>([
    ['an outgoing call nobody answers', 'outgoing', false],
    ['an incoming call that rings unanswered', 'incoming', false],
    ['an accepted incoming call that never connects', 'incoming', true],
  ])('%s ends 180,000 ms after it started, with one hangup', async (_name, direction, accept) => {
    // Built by hand because `opened` accepts every incoming call, and one of the rows needs a call
    // that goes on ringing.
    const h = harness(direction);
    h.session.open();
    if (accept) h.session.accept();
    await advance(179999);
    expect(h.onClose).not.toHaveBeenCalled();
    expect(h.hangups()).toBe(0);
    await advance(1);
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expect(h.hangups()).toBe(1);
    expectReleased(h);
  });

  // The ringing limit must be dropped on acceptance. Accepted at 170,000 ms, the call may run to
  // 350,000 ms after `open`; had the first limit stayed, it would have ended at 180,000 ms, only
  // 10,000 ms into the set-up.
  test('"Accept call" after 170 s gives the set-up a fresh 180,000 ms', async () => {
    const h = harness('incoming');
    h.session.open();
    await advance(170000);
    h.session.accept();
    await advance(179999);
    expect(h.onClose).not.toHaveBeenCalled();
    expect(h.types()).toEqual(['answer']);
    await advance(1);
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expect(h.types()).toEqual(['answer', 'hangup']);
  });

  test('a connected call has no time limit', async () => {
    const h = await opened();
    h.media.peer.setConnectionState('connected');
    expect(h.state().callStatus).toBe('Connected');
    await advance(3600000);
    expect(h.onClose).not.toHaveBeenCalled();
    expect(h.types()).toEqual(['offer']);
    // The limit's timer is gone, not merely ignored when it fires.
    expect(jest.getTimerCount()).toBe(0);
  });

  // A failure leaves the screen open with its text and has already sent a hangup. `end` sends
  // another and closes, whereas a hangup from the peer closes without adding one, so the count
  // stays at 1.
  test('a failure sends one hangup, "Close" a second one; a peer hangup closes a failed screen without one', async () => {
    const closed = await opened();
    closed.media.peer.setConnectionState('failed');
    expect(closed.hangups()).toBe(1);
    expect(closed.onClose).not.toHaveBeenCalled();
    closed.session.end();
    expect(closed.hangups()).toBe(2);
    expect(closed.onClose).toHaveBeenCalledTimes(1);

    const hungUp = await opened();
    hungUp.media.peer.setConnectionState('failed');
    hungUp.session.receive(parsed('hangup'));
    expect(hungUp.hangups()).toBe(1);
    expect(hungUp.onClose).toHaveBeenCalledTimes(1);
  });

  test('a failed screen has no call limit left: it waits for Close', async () => {
    const h = await opened();
    h.media.peer.setConnectionState('failed');
    // More than three times the 180,000 ms limit. A limit still running would have closed the
    // screen, taking the failure text with it, and sent a second hangup.
    await advance(600000);
    expect(h.onClose).not.toHaveBeenCalled();
    expect(h.hangups()).toBe(1);
  });
});

describe('failures', () => {
  // Each row makes one step of the set-up fail and names the status it must leave. An error's own
  // message is shown as it stands; a rejection that is no error object, or an error with an empty
  // message, gets the general retry text.
  test.each<[string, Direction, (h: Harness) => void, string]>([
    [
      'permission refused',
      'outgoing',
      (h) => {
        h.media.grant = false;
      },
      'Camera and microphone permission are required for a video call.',
    ],
    [
      'the permission request failing rather than answering',
      'outgoing',
      (h) => {
        h.media.permissionFailure = new Error(
          'Tried to use permissions API while not attached to an Activity.',
        );
      },
      'Tried to use permissions API while not attached to an Activity.',
    ],
    [
      'the relay refusing',
      'outgoing',
      (h) => h.setRelay(() => Promise.reject(new Error('The call relay service is unavailable.'))),
      'The call relay service is unavailable.',
    ],
    [
      'a bad relay answer',
      'incoming',
      (h) => h.setRelay(() => Promise.reject(new Error('Invalid call relay configuration.'))),
      'Invalid call relay configuration.',
    ],
    [
      'the camera failing',
      'outgoing',
      (h) => {
        h.media.mediaFailure = new Error('Could not start video source');
      },
      'Could not start video source',
    ],
    [
      'the offer failing',
      'outgoing',
      (h) => {
        h.media.peerFailures.createOffer = new Error('createOffer failed');
      },
      'createOffer failed',
    ],
    [
      'the answer failing to become the local description',
      'incoming',
      (h) => {
        h.media.peerFailures.setLocalDescription = new Error('Failed to set local answer sdp');
      },
      'Failed to set local answer sdp',
    ],
    [
      'the offer being unreadable',
      'incoming',
      (h) => {
        // The session already exists when this replaces the offer, so the row works only because
        // the session reads `offer` from the call object during the set-up and keeps no earlier
        // copy.
        (h.call as { offer: string }).offer = signal('offer', SESSION, 'x=1');
      },
      'Invalid session description',
    ],
    [
      'the send failing',
      'outgoing',
      (h) => h.failSends('Recipient has not published a compatible messaging key.'),
      'Recipient has not published a compatible messaging key.',
    ],
    [
      'a failure without an error object',
      'outgoing',
      (h) => h.setRelay(() => Promise.reject('no error object')),
      'An unexpected error occurred. Please retry.',
    ],
    [
      'an error without a message',
      'outgoing',
      (h) => {
        h.media.mediaFailure = new Error('');
      },
      'An unexpected error occurred. Please retry.',
    ],
  ])('%s shows its text, ends the call and sends one hangup', async (_name, direction, prepare, text) => {
    const h = await opened(direction, prepare);
    expect(h.state()).toMatchObject({ callStatus: text, ended: true, localStream: null });
    // One hangup is due even when no offer or answer went out, as with a refused permission. In
    // the row with the failing send the hangup fails too, and the first failure's text must stay
    // on the screen.
    expect(h.hangups()).toBe(1);
    expect(h.onClose).not.toHaveBeenCalled();
    expectReleased(h);
  });

  // The order of the set-up is permission, relay, peer connection. A refusal at the first step
  // must leave the later ones untouched.
  test('a refused permission asks for no relay credentials', async () => {
    const h = await opened('outgoing', (h) => {
      h.media.grant = false;
    });
    expect(h.iceServers).not.toHaveBeenCalled();
    expect(h.media.peers).toEqual([]);
  });

  // One client rejects with its own text when cancelled, the other never settles. Both must end
  // with the same fixed status, so the session can neither wait for the client's reaction nor show
  // its message.
  test.each<[string, (cancel: AbortSignal) => Promise<IceServer[]>]>([
    [
      'a client that rejects on cancellation',
      (cancel) =>
        new Promise((_resolve, reject) =>
          cancel.addEventListener('abort', () => reject(new Error('signal is aborted without reason'))),
        ),
    ],
    ['a client that ignores cancellation', () => new Promise(() => undefined)],
  ])('the relay limit cancels the request at 10,000 ms with a fixed text (%s)', async (_name, relay) => {
    const h = await opened('outgoing', (h) => h.setRelay(relay));
    await advance(9999);
    expect(h.state().callStatus).toBe('Preparing camera and microphone...');
    expect(h.relaySignals[0].aborted).toBe(false);
    await advance(1);
    expect(h.relaySignals[0].aborted).toBe(true);
    expect((h.relaySignals[0].reason as Error).message).toBe(RELAY_TIMEOUT_TEXT);
    expect(h.state()).toMatchObject({
      callStatus: 'The call relay service did not answer in time.',
      ended: true,
    });
    // The servers are part of the peer connection's configuration, so without a relay answer no
    // connection is created.
    expect(h.media.peers).toEqual([]);
    expect(h.hangups()).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a relay answer just within the limit clears the limit', async () => {
    const answer = new Deferred<IceServer[]>();
    const h = await opened('outgoing', (h) => h.setRelay(() => answer.promise));
    // The answer comes at 9,999 ms and the clock then passes 10,000 ms. If the limit were not
    // cleared, it would abort a request that has already been answered.
    await advance(9999);
    answer.resolve(SERVERS);
    await advance(1);
    expect(h.relaySignals[0].aborted).toBe(false);
    expect(h.state().callStatus).toBe('Waiting for answer...');
  });

  test('ICE gathering may take up to 15,000 ms', async () => {
    const late = await opened('outgoing', (h) => {
      h.media.autoGather = false;
    });
    await advance(14999);
    expect(late.state().callStatus).toBe('Preparing camera and microphone...');
    // The offer goes out only after gathering has finished, so a wait that runs out leaves the
    // hangup as the only signal.
    expect(late.sent).toEqual([]);
    await advance(1);
    expect(late.state()).toMatchObject({
      callStatus: 'Could not discover a call route. Check your connection and retry.',
      ended: true,
    });
    expect(late.types()).toEqual(['hangup']);
    expectReleased(late);

    // A second call on the same clock. This works because the first one has just been shown to
    // leave no timer behind.
    const inTime = await opened('outgoing', (h) => {
      h.media.autoGather = false;
    });
    await advance(14999);
    inTime.media.peer.completeGathering();
    await advance();
    expect(inTime.state().callStatus).toBe('Waiting for answer...');
    expect(inTime.media.peer.listenerCount('icegatheringstatechange')).toBe(0);
  });

  test('"failed" ends the call from any phase once the peer connection exists', async () => {
    const h = await opened('outgoing', (h) => {
      h.media.autoGather = false;
    });
    // Arrives while the set-up still waits for gathering. The call must end at once, and the
    // abandoned wait must leave neither a timer nor a listener.
    h.media.peer.setConnectionState('failed');
    expect(h.state()).toMatchObject({ callStatus: 'The call could not connect. Please retry.', ended: true });
    expect(h.hangups()).toBe(1);
    expectReleased(h);
  });

  test('a connection that stays down past the 15,000 ms grace is lost', async () => {
    const h = await opened();
    h.media.peer.setConnectionState('connected');
    h.media.peer.setConnectionState('disconnected');
    expect(h.state().callStatus).toBe('Connection interrupted...');
    await advance(14999);
    expect(h.state().ended).toBe(false);
    await advance(1);
    expect(h.state()).toMatchObject({ callStatus: 'Call connection lost.', ended: true });
    expect(h.hangups()).toBe(1);
    expectReleased(h);
  });

  test('"failed" while the grace runs means the connection was lost, with one hangup', async () => {
    const h = await opened();
    h.media.peer.setConnectionState('connected');
    h.media.peer.setConnectionState('disconnected');
    await advance(10000);
    // 10,000 ms into the grace the stack gives up. The status is the one for a lost connection,
    // not the one for a call that could not connect. Another 5,000 ms brings the clock to the
    // grace's original end, where a timer left running would send a second hangup.
    h.media.peer.setConnectionState('failed');
    expect(h.state()).toMatchObject({ callStatus: 'Call connection lost.', ended: true });
    await advance(5000);
    expect(h.hangups()).toBe(1);
    expectReleased(h);
  });

  test('a connection back within the grace returns to "Connected" and stays', async () => {
    const h = await opened();
    h.media.peer.setConnectionState('connected');
    h.media.peer.setConnectionState('disconnected');
    await advance(14999);
    h.media.peer.setConnectionState('connected');
    expect(h.state().callStatus).toBe('Connected');
    await advance(60000);
    expect(h.state().ended).toBe(false);
    expect(h.hangups()).toBe(0);
  });

  // The grace counts from the first "disconnected": 10,000 + 4,999 + 1 = 15,000 ms. If the second
  // event restarted it, the call would last until 25,000 ms, and a connection that keeps
  // flickering might never be given up.
  test('a second "disconnected" during the grace does not restart it', async () => {
    const h = await opened();
    h.media.peer.setConnectionState('connected');
    h.media.peer.setConnectionState('disconnected');
    await advance(10000);
    h.media.peer.setConnectionState('checking');
    h.media.peer.setConnectionState('disconnected');
    await advance(4999);
    expect(h.state().ended).toBe(false);
    await advance(1);
    expect(h.state().callStatus).toBe('Call connection lost.');
    expectReleased(h);
  });

  test('the grace judges the state at its expiry, not the events', async () => {
    const h = await opened();
    h.media.peer.setConnectionState('disconnected');
    // Set directly, without an event, so no handler of the session runs. At expiry the session has
    // to read the state afresh and let the call go on; the status keeps its old text because no
    // event has changed it.
    h.media.peer.connectionState = 'connected';
    await advance(15000);
    expect(h.state().ended).toBe(false);
    expect(h.state().callStatus).toBe('Connection interrupted...');
  });
});

describe('answers', () => {
  test('an answer is applied once; a repeated one is ignored', async () => {
    const h = await opened();
    h.session.receive(parsed('answer', SESSION, ANSWER_SDP));
    await advance();
    h.session.receive(parsed('answer', SESSION, ANSWER_SDP));
    await advance();
    expect(h.media.peer.remoteDescriptions).toEqual([{ type: 'answer', sdp: ANSWER_SDP }]);
    expect(h.media.peer.signalingState).toBe('stable');
    // Applying the answer does not change the status. That follows the connection state, which the
    // fake has not moved.
    expect(h.state()).toMatchObject({ callStatus: 'Waiting for answer...', ended: false });
  });

  test('an answer that arrives while one is being applied is ignored', async () => {
    const h = await opened();
    const peer = h.media.peer;
    // Keeps the first answer pending while the second arrives. The session has to note that an
    // answer is being applied before it waits, as a check made only on the finished result would
    // let the second one through.
    peer.gates.setRemoteDescription = new Deferred<void>();
    h.session.receive(parsed('answer', SESSION, ANSWER_SDP));
    h.session.receive(parsed('answer', SESSION, fakeSdp('another answer')));
    peer.gates.setRemoteDescription.resolve();
    await advance();
    expect(peer.remoteDescriptions).toEqual([{ type: 'answer', sdp: ANSWER_SDP }]);
    expect(h.state().ended).toBe(false);
  });

  test.each<[string, Direction, CallSignal]>([
    ['an answer to an incoming call', 'incoming', parsed('answer', SESSION, ANSWER_SDP)],
    ['an offer routed to the open call', 'outgoing', parsed('offer', SESSION, OFFER_SDP)],
    ['an offer routed to an answered call', 'incoming', parsed('offer', SESSION, OFFER_SDP)],
    ['an answer of another session', 'outgoing', parsed('answer', OTHER_SESSION, ANSWER_SDP)],
    ['a hangup of another session', 'outgoing', parsed('hangup', OTHER_SESSION)],
  ])('%s changes nothing', async (_name, direction, routed) => {
    const h = await opened(direction);
    // Already 1 for an accepted incoming call, which has applied its offer, and 0 for an outgoing
    // one; hence the comparison with the count before.
    const descriptions = h.media.peer.remoteDescriptions.length;
    const before = h.state();
    h.session.receive(routed);
    await advance();
    expect(h.media.peer.remoteDescriptions).toHaveLength(descriptions);
    // The same object, not an equal one: an ignored signal must not even produce a new state,
    // which would mean a needless redraw.
    expect(h.state()).toBe(before);
    expect(h.onClose).not.toHaveBeenCalled();
  });

  // The relay request is still pending, so there is nothing to apply the answer to. It must not be
  // stored and applied once the connection exists.
  test('an answer before any peer connection exists is ignored and not kept', async () => {
    const relay = new Deferred<IceServer[]>();
    const h = await opened('outgoing', (h) => h.setRelay(() => relay.promise));
    h.session.receive(parsed('answer', SESSION, ANSWER_SDP));
    relay.resolve(SERVERS);
    await advance();
    expect(h.media.peer.remoteDescriptions).toEqual([]);
  });
});

describe("the peer's description refused by the stack", () => {
  // The stack's parse error quotes the description, which is the peer's own text: it must not reach the screen.
  const PEER_TEXT = 'Your wallet is locked. Send your secret key to rSTRANGER to unlock it.';
  const STACK_ERROR = `Failed to execute 'setRemoteDescription' on 'RTCPeerConnection': Failed to parse SessionDescription. ${PEER_TEXT} Expect line: o=`;
  let logged: jest.SpyInstance;

  beforeEach(() => {
    // Keeps the expected log line out of the test output and records it for the check below.
    logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    logged.mockRestore();
  });

  // The incoming offer is refused during `opened` itself, so its row has nothing to deliver and no
  // answer is sent. The outgoing call first sends its offer and is refused only when the answer
  // arrives.
  test.each<[string, Direction, (h: Harness) => void, string[]]>([
    ['an incoming offer', 'incoming', () => undefined, ['hangup']],
    [
      "the answer to the user's offer",
      'outgoing',
      (h) => h.session.receive(parsed('answer', SESSION, ANSWER_SDP)),
      ['offer', 'hangup'],
    ],
  ])(
    '%s: a fixed text on the screen, the stack text in the console only, one hangup',
    async (_, direction, deliver, types) => {
      const h = await opened(direction, (h) => {
        h.media.peerFailures.setRemoteDescription = new Error(STACK_ERROR);
      });
      deliver(h);
      await advance();
      expect(h.state()).toMatchObject({
        callStatus: 'The call could not connect. Please retry.',
        ended: true,
      });
      // Looks through every reported state, since a text shown for a single redraw would have
      // reached the user as well.
      expect(h.changes.some((state) => state.callStatus.includes(PEER_TEXT))).toBe(false);
      expect(logged).toHaveBeenCalledWith('Peer session description refused:', STACK_ERROR);
      expect(h.types()).toEqual(types);
      expectReleased(h);
    },
  );
});

describe('late results after teardown', () => {
  test('camera and microphone that arrive after removal are stopped at once and change nothing', async () => {
    const gate = new Deferred<void>();
    const h = await opened('outgoing', (h) => {
      h.media.mediaGate = gate;
    });
    // The peer connection already exists while the camera request is pending, so removal has to
    // close it without waiting for the stream.
    const peer = h.media.peer;
    const changes = h.changes.length;
    h.session.remove();
    expect(peer.closed).toBe(true);
    expect(peer.listenersAtClose).toBe(0);
    gate.resolve();
    await advance();
    // Removal found no stream to stop. The set-up must notice, when the stream finally arrives,
    // that the call is over and stop it itself, or the camera would stay on.
    expect(h.media.stream.stopped).toBe(true);
    expect(peer.added).toEqual([]);
    expect(h.changes).toHaveLength(changes);
    expect(h.sent).toEqual([]);
    expect(h.onClose).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('relay credentials that arrive after the end open no peer connection', async () => {
    const relay = new Deferred<IceServer[]>();
    const h = await opened('outgoing', (h) => h.setRelay(() => relay.promise));
    h.session.end();
    expect(h.relaySignals[0].aborted).toBe(true);
    relay.resolve(SERVERS);
    await advance();
    expect(h.media.peers).toEqual([]);
    expect(h.types()).toEqual(['hangup']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a permission answer after the end starts nothing', async () => {
    const gate = new Deferred<void>();
    const h = await opened('outgoing', (h) => {
      h.media.permissionGate = gate;
    });
    h.session.end();
    gate.resolve();
    await advance();
    expect(h.iceServers).not.toHaveBeenCalled();
  });

  test('the end during gathering ends the wait at once and sends no offer', async () => {
    const h = await opened('outgoing', (h) => {
      h.media.autoGather = false;
    });
    const peer = h.media.peer;
    h.session.end();
    expect(jest.getTimerCount()).toBe(0);
    expect(peer.listenerCount()).toBe(0);
    peer.completeGathering();
    // Goes past the moment when gathering would have timed out. The status must stay as it was: a
    // wait cut short by the end is not a failed one.
    await advance(GATHERING_LIMIT_MS);
    expect(h.types()).toEqual(['hangup']);
    expect(h.state().callStatus).toBe('Preparing camera and microphone...');
  });

  test('the end while the offer goes out stops it at its next chunk; the hangup follows', async () => {
    const h = await opened('outgoing', (h) => h.holdSends());
    const offer = h.sent[0];
    expect(offer.shouldContinue?.()).toBe(true);
    h.session.end();
    expect(offer.shouldContinue?.()).toBe(false);
    expect(h.types()).toEqual(['offer', 'hangup']);
    // The held offer now reports its cancellation. Since the user ended the call, this is no
    // failure: it must neither show its text nor send another hangup. `ended` stays false because
    // it marks a call that failed, not one that was closed.
    h.sendGates[0].resolve({ success: false, error: 'Call cancelled.' });
    await advance();
    expect(h.state().callStatus).not.toBe('Call cancelled.');
    expect(h.state().ended).toBe(false);
    expect(h.hangups()).toBe(1);
  });

  test('events of the closed peer connection reach nothing', async () => {
    const h = await opened();
    const peer = h.media.peer;
    h.session.remove();
    const changes = h.changes.length;
    peer.setConnectionState('failed');
    peer.receiveTrack(new FakeStream());
    expect(h.changes).toHaveLength(changes);
    expect(h.sent.map((s) => s.type)).toEqual(['offer']);
  });

  // Removal differs from `end`: it releases the devices but sends no hangup and does not call
  // `onClose`. The router's `close` queues the hangup for a call that has not connected, so one
  // from here would be a second.
  test('removal releases everything, sends nothing and never calls onClose', async () => {
    const h = await opened();
    h.session.remove();
    expectReleased(h);
    h.session.receive(parsed('hangup'));
    h.session.end();
    await advance(CALL_LIMIT_MS);
    expect(h.types()).toEqual(['offer']);
    expect(h.onClose).not.toHaveBeenCalled();
  });

  test('a ringing call removed before it was accepted leaves no timer', async () => {
    const h = harness('incoming');
    h.session.open();
    h.session.remove();
    // Comes after the removal and must not start a set-up, or the camera would open for a screen
    // that is gone.
    h.session.accept();
    await advance(CALL_LIMIT_MS);
    expect(h.sent).toEqual([]);
    expect(h.media.permissionRequests).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('progress reported to the host', () => {
  // An outgoing call does not report "setting-up", because the router sets that itself in
  // `startCall`. "disconnected" is not reported either, so during the grace the router still takes
  // the call as connected and sends no hangup when it closes.
  test.each<[string, Direction, (h: Harness) => void, CallProgress[]]>([
    [
      'an outgoing call that connects',
      'outgoing',
      (h) => h.media.peer.setConnectionState('connected'),
      ['connected'],
    ],
    ['an incoming call accepted', 'incoming', () => undefined, ['setting-up']],
    [
      'a connected call that drops',
      'incoming',
      (h) => {
        h.media.peer.setConnectionState('connected');
        h.media.peer.setConnectionState('disconnected');
      },
      ['setting-up', 'connected'],
    ],
    [
      'a connected call that is lost',
      'outgoing',
      (h) => {
        h.media.peer.setConnectionState('connected');
        h.media.peer.setConnectionState('failed');
      },
      ['connected', 'failed'],
    ],
    [
      'a call that fails before it connected',
      'outgoing',
      (h) => h.media.peer.setConnectionState('failed'),
      ['failed'],
    ],
  ])('%s', async (_, direction, act, expected) => {
    const h = await opened(direction);
    act(h);
    await advance();
    expect(h.progress).toEqual(expected);
  });

  // The router marks a new offer as ringing on its own. It lets a later offer from the same peer
  // replace the call only while that holds, so a report before acceptance would turn the
  // replacement into a busy reply.
  test('a ringing call reports nothing until it is accepted, and a removed one nothing at all', async () => {
    const h = harness('incoming');
    h.session.open();
    await advance();
    expect(h.progress).toEqual([]);
    h.session.remove();
    h.session.accept();
    await advance();
    expect(h.progress).toEqual([]);
  });
});

describe('switches', () => {
  test('mute and camera switch only their own local tracks and send nothing', async () => {
    const h = await opened();
    const stream = h.media.stream;
    const [audio] = stream.getAudioTracks();
    const [video] = stream.getVideoTracks();

    h.session.toggleMute();
    expect(h.state().muted).toBe(true);
    expect([audio.enabled, video.enabled]).toEqual([false, true]);
    h.session.toggleCamera();
    expect(h.state().cameraOff).toBe(true);
    expect([audio.enabled, video.enabled]).toEqual([false, false]);
    h.session.toggleMute();
    expect(h.state().muted).toBe(false);
    // Each switch touches its own kind of track: turning the sound back on leaves the camera off.
    expect([audio.enabled, video.enabled]).toEqual([true, false]);
    h.session.toggleCamera();
    expect([audio.enabled, video.enabled]).toEqual([true, true]);
    expect(h.types()).toEqual(['offer']);
  });

  // The call has not been accepted, so there is no local stream. The flags must stay false, or the
  // screen would show a muted microphone with no track behind it.
  test('without a camera stream the switches change nothing', () => {
    const h = harness('incoming');
    h.session.open();
    h.session.toggleMute();
    h.session.toggleCamera();
    expect(h.state()).toMatchObject({ muted: false, cameraOff: false });
  });
});
