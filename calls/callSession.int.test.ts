import { createCallSession, type CallSession, type SendCallSignal } from './callSession';
import { FakeCallMedia, fakeSdp } from './testing/fakeCallMedia';
import { type ActiveCall, belongsToCall, busySignal, parseCallSignal } from '../core/callSignal';
import { isSignalRecord } from '../core/payments';
import * as activation from '../core/activation';
import * as signals from '../core/signals';
import * as subscription from '../core/subscription';
import { newWallet, seedOf, startTestLedger, stopTestLedger, until } from '../core/testing/testLedger';
import type { SignalRecord, WalletRecord } from '../core/types';
import type { Localnet } from '../localnet';

// Two phones in one process: each has its own wallet, live subscription, scripted WebRTC stack and a minimal
// routing of its own signals; every offer, answer, hangup and busy reply goes through the loopback ledger.
let net: Localnet;

jest.setTimeout(60000);

/** How long one signal may take through the ledger: a few closes per chunk batch. */
const SIGNAL_WAIT_MS = 20000;
/** An SDP with a full set of host candidates, several memo chunks long once encrypted. */
const SDP_CHARS = 4000;

interface Phone {
  wallet: WalletRecord;
  media: FakeCallMedia;
  /** The open call and its session, as the main screen's routing would hold them. */
  call: ActiveCall | null;
  session: CallSession | null;
  /** Types of the signals this phone sent, in order. */
  sent: string[];
  /** Sends still going out. */
  sending: Promise<unknown>[];
  closed: ActiveCall[];
  unsubscribe: () => void;
}

const sessionId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );

async function phone(): Promise<Phone> {
  const wallet = newWallet();
  const activated = await activation.requestTestnetFunds(seedOf(wallet));
  expect(activated).toMatchObject({ success: true });
  const media = new FakeCallMedia();
  media.offerSdp = fakeSdp(`offer of ${wallet.classicAddress}`, SDP_CHARS);
  media.answerSdp = fakeSdp(`answer of ${wallet.classicAddress}`, SDP_CHARS);
  const me: Phone = {
    wallet: { address: wallet.classicAddress, publicKey: wallet.publicKey, seed: seedOf(wallet) },
    media,
    call: null,
    session: null,
    sent: [],
    sending: [],
    closed: [],
    unsubscribe: () => undefined,
  };
  me.unsubscribe = await subscription.subscribeToMessages(me.wallet.address, me.wallet.seed, (record) => {
    if (isSignalRecord(record)) route(me, record);
  });
  return me;
}

const sendFrom =
  (me: Phone): SendCallSignal =>
  (text, destination, secret, shouldContinue) => {
    me.sent.push(parseCallSignal(text).type);
    const sending = signals.sendCallSignal(text, destination, secret, shouldContinue);
    me.sending.push(sending);
    return sending;
  };

function openCall(me: Phone, call: ActiveCall): CallSession {
  const session = createCallSession(
    {
      call,
      walletData: me.wallet,
      onClose: () => {
        me.closed.push(call);
        me.call = null;
        me.session = null;
      },
    },
    {
      media: me.media,
      iceServers: async () => [{ urls: ['stun:127.0.0.1:3478'] }],
      sendCallSignal: sendFrom(me),
    },
  );
  me.call = call;
  me.session = session;
  session.open();
  return session;
}

/** The main screen's routing, cut down to what two phones need: the open call's signals, busy and ringing. */
function route(me: Phone, record: SignalRecord): void {
  const { signal } = record;
  if (belongsToCall(me.call, record.otherParty, signal)) {
    me.session?.receive(signal);
  } else if (signal.type === 'offer' && me.call) {
    sendFrom(me)(busySignal(signal.sessionId), record.otherParty, me.wallet).catch(() => undefined);
  } else if (signal.type === 'offer') {
    openCall(me, { peer: record.otherParty, sessionId: signal.sessionId, offer: record.text });
  }
}

async function hangUpAll(...phones: Phone[]): Promise<void> {
  for (const me of phones) {
    me.session?.remove();
    me.unsubscribe();
  }
  await Promise.all(phones.flatMap((me) => me.sending));
}

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 250 });
});

afterAll(() => stopTestLedger(net));

test('a call placed, answered and ended through the ledger', async () => {
  const [alice, bob] = await Promise.all([phone(), phone()]);
  try {
    const call: ActiveCall = { peer: bob.wallet.address, sessionId: sessionId() };
    const caller = openCall(alice, call);

    await until(() => bob.session !== null, SIGNAL_WAIT_MS);
    const callee = bob.session as CallSession;
    expect(bob.call).toMatchObject({ peer: alice.wallet.address, sessionId: call.sessionId });
    expect(parseCallSignal(bob.call?.offer).sdp).toBe(alice.media.offerSdp);
    expect(callee.getState()).toMatchObject({ callStatus: 'Incoming video call', accepted: false });
    // The receiver may have the last chunk before the sender has seen it validated.
    await until(() => caller.getState().callStatus === 'Waiting for answer...', SIGNAL_WAIT_MS);

    callee.accept();
    await until(() => callee.getState().callStatus === 'Connecting...', SIGNAL_WAIT_MS);
    expect(bob.media.peer.remoteDescription).toEqual({ type: 'offer', sdp: alice.media.offerSdp });

    await until(() => alice.media.peer.remoteDescription !== null, SIGNAL_WAIT_MS);
    expect(alice.media.peer.remoteDescriptions).toEqual([{ type: 'answer', sdp: bob.media.answerSdp }]);
    expect(alice.media.peer.signalingState).toBe('stable');

    alice.media.peer.setConnectionState('connected');
    bob.media.peer.setConnectionState('connected');
    expect([caller, callee].map((session) => session.getState().callStatus)).toEqual([
      'Connected',
      'Connected',
    ]);

    caller.end();
    expect(alice.closed).toEqual([call]);
    await until(() => bob.closed.length === 1, SIGNAL_WAIT_MS);
    expect(alice.sent).toEqual(['offer', 'hangup']);
    expect(bob.sent).toEqual(['answer']);
    for (const device of [alice.media, bob.media]) {
      expect(device.stream.stopped).toBe(true);
      expect(device.peer.closed).toBe(true);
    }
  } finally {
    await hangUpAll(alice, bob);
  }
});

test('a call to a busy phone closes the caller without a hangup', async () => {
  const [alice, bob, carol] = await Promise.all([phone(), phone(), phone()]);
  try {
    // Carol's call rings on Bob's phone first.
    openCall(carol, { peer: bob.wallet.address, sessionId: sessionId() });
    await until(() => bob.session !== null, SIGNAL_WAIT_MS);
    const ringing = bob.session as CallSession;

    const call: ActiveCall = { peer: bob.wallet.address, sessionId: sessionId() };
    openCall(alice, call);
    await until(() => alice.closed.length === 1, SIGNAL_WAIT_MS);

    expect(alice.closed).toEqual([call]);
    expect(alice.sent).toEqual(['offer']);
    expect(bob.sent).toEqual(['busy']);
    expect(bob.session).toBe(ringing);
    expect(ringing.getState().callStatus).toBe('Incoming video call');
    expect(alice.media.stream.stopped).toBe(true);
  } finally {
    await hangUpAll(alice, bob, carol);
  }
});
