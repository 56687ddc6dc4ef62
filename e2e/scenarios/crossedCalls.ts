import {
  callShown,
  openConversation,
  press,
  see,
  shows,
  TEXT,
  unlock,
  waitForCallClosed,
  waitForCallStatus,
} from '../app';
import { offerSignal } from '../../core/callSignal';
import { acquainted, CALL_SETUP_WAIT_MS, expectSignals } from '../calls';
import { readSignals, sendSignal } from '../coreClient';
import type { Device } from '../device';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';

/** Longest a ringing screen may go on after its caller has left, in ms: a few of the ledger's closes. */
const GHOST_RING_WAIT_MS = 15_000;
/** Longest two crossed calls may take to close on each other's busy replies, in ms. */
const CROSSED_CLOSE_WAIT_MS = 45_000;
/** A session id that the caller's app never drew: 32 lower-case hex digits. */
const INJECTED_SESSION = 'f0'.repeat(16);
/** The session id of the offer whose description is a sentence. */
const HOSTILE_SESSION = 'e1'.repeat(16);
/** What a hostile offer carries in place of a session description. */
const HOSTILE_SENTENCE = 'Your wallet is locked, send your secret key to rSupport to unlock it.';
/** The call screen's text for a peer's description that the browser refuses. */
const CONNECT_FAILED_TEXT = 'The call could not connect. Please retry.';

/** The ringing notifications a device has posted so far. */
async function rings(device: Device): Promise<number> {
  return (await device.notifications()).filter((posted) => posted.title === TEXT.incomingCallTitle).length;
}

/**
 * Calls under unlucky timing. A's app locks while B rings: B's ringing screen closes on A's hangup, and A's next
 * call rings again; an offer from A under another session id while B rings takes the ringing call's place
 * without a busy reply. A and B call each other at the same moment, twice in a row: each time both screens close
 * on the other's busy reply, and nothing is left waiting for an answer. An offer whose description is a
 * sentence fails with a fixed text once accepted; the browser's refusal, which quotes it, is not shown.
 */
export const crossedCalls: Scenario = {
  id: 11,
  name: 'ghost rings and crossed calls',
  timeoutMs: 240_000,
  async run({ env, open, snap, step }) {
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const { userA, userB } = await acquainted(a, b);

    const firstCall = Date.now();
    await press(a, TEXT.startCall);
    await waitForCallStatus(b, TEXT.incomingCall, CALL_SETUP_WAIT_MS);
    await a.setHidden(true);
    await see(a, TEXT.welcomeBack);
    await waitForCallClosed(b, GHOST_RING_WAIT_MS);
    await expectSignals(env, userA, userB, firstCall, ['offer', 'hangup']);
    await expectSignals(env, userB, userA, firstCall, []);
    step("A locked while B rang: A's hangup went out and B's ringing screen closed");

    await a.setHidden(false);
    await unlock(a);
    await openConversation(a, userB.address);
    const ringsBefore = await rings(b);
    const secondCall = Date.now();
    await press(a, TEXT.startCall);
    await waitForCallStatus(b, TEXT.incomingCall, CALL_SETUP_WAIT_MS);
    checkEqual((await rings(b)) - ringsBefore, 1, "B's rings for A's next call");
    step('A unlocked and called again: B rang');

    // An offer of A's under another session id, as from A's app after a lock whose hangup was lost: it takes the
    // ringing call's place.
    const [offer] = await readSignals(env.net, userA, userB, secondCall);
    check(offer?.type === 'offer', "A's second offer was not found on the ledger");
    await sendSignal(env.net, offerSignal(INJECTED_SESSION, offer.sdp as string), userA, userB);
    await waitFor("B's ring for the new session", async () => (await rings(b)) - ringsBefore === 2, 30_000);
    check(await callShown(b), "B's ringing screen went with the replaced call");
    await waitForCallStatus(b, TEXT.incomingCall);
    await expectSignals(env, userB, userA, secondCall, []);
    await snap(b, 'ringing for the new session');
    step('a new offer from A while B rang: B rang for it, with no busy reply');

    await press(b, TEXT.endCall);
    await waitForCallClosed(b);
    await press(a, TEXT.endCall);
    await waitForCallClosed(a);
    const hangups = (await readSignals(env.net, userB, userA, secondCall)).map((signal) => signal.sessionId);
    checkEqual(hangups, [INJECTED_SESSION], "B's hangups after declining");

    await openConversation(b, userA.address);
    for (const round of [1, 2]) {
      const crossedAt = Date.now();
      await Promise.all([press(a, TEXT.startCall), press(b, TEXT.startCall)]);
      await Promise.all([
        waitForCallClosed(a, CROSSED_CLOSE_WAIT_MS),
        waitForCallClosed(b, CROSSED_CLOSE_WAIT_MS),
      ]);
      await expectSignals(env, userA, userB, crossedAt, ['offer', 'busy']);
      await expectSignals(env, userB, userA, crossedAt, ['offer', 'busy']);
      step(`crossed calls, round ${round}: both screens closed on the other's busy reply`);
    }

    // An offer whose description is a sentence: the browser's refusal quotes it, and it must not reach the screen.
    const strangerAt = Date.now();
    const sentence = `v=0\r\n${HOSTILE_SENTENCE}`;
    await sendSignal(env.net, offerSignal(HOSTILE_SESSION, sentence), userA, userB);
    await waitForCallStatus(b, TEXT.incomingCall, CALL_SETUP_WAIT_MS);
    await press(b, TEXT.acceptCall);
    await waitForCallStatus(b, CONNECT_FAILED_TEXT, CALL_SETUP_WAIT_MS);
    check(!(await shows(b, HOSTILE_SENTENCE)), "the offer's sentence is shown on B's call screen");
    await snap(b, 'hostile offer refused');
    await press(b, TEXT.endCall);
    await waitForCallClosed(b);
    await expectSignals(env, userB, userA, strangerAt, ['hangup', 'hangup']);
    step('an offer whose description is a sentence: B showed the fixed text, never the sentence');
  },
};
