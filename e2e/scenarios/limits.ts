import {
  callShown,
  createAccount,
  press,
  see,
  sendNewMessage,
  TEXT,
  waitForCallClosed,
  waitForCallStatus,
} from '../app';
import type { Scenario } from '../scenario';
import { checkEqual, waitFor } from '../wait';
import { acquainted, CALL_SETUP_WAIT_MS, connectCall, expectSignals } from '../calls';

/** The call's limit without an answer, in ms. */
const CALL_LIMIT_MS = 180_000;
/** The call screen's texts of the limits. */
const PERMISSION_TEXT = 'Camera and microphone permission are required for a video call.';
const INTERRUPTED_TEXT = 'Connection interrupted...';
const LOST_TEXT = 'Call connection lost.';
/** The grace after a dropped connection, in ms. */
const GRACE_MS = 15_000;
/** Longest wait for a dropped connection to be noticed and its 15-second grace to run out, in ms. */
const LOST_WAIT_MS = 60_000;

/**
 * Limits: an unanswered call ends for both at 180 s (the caller's page clock is fast-forwarded; the callee and
 * the ledger keep real time); a refused camera shows its text; the callee's page hidden during a connected call
 * tears the callee down without a hangup, and the caller shows the interruption, then the lost connection.
 */
export const limits: Scenario = {
  id: 9,
  name: 'limits',
  timeoutMs: 180_000,
  async run({ env, open, snap, step }) {
    const [a, b, c, d] = await Promise.all([
      open('A', { clock: true }),
      open('B'),
      open('C', { camera: false }),
      open('D', { clock: true }),
    ]);
    const [{ userA, userB }, userC, userD] = await Promise.all([
      acquainted(a, b),
      createAccount(c),
      createAccount(d),
    ]);
    await Promise.all([
      sendNewMessage(c, userB.address, 'C without a camera.'),
      sendNewMessage(d, userB.address, 'D calls later.'),
    ]);

    await press(a, TEXT.startCall);
    await waitForCallStatus(b, TEXT.incomingCall, CALL_SETUP_WAIT_MS);
    await see(a, 'Waiting for answer...', CALL_SETUP_WAIT_MS);
    const ringing = Date.now();
    await a.context.clock.fastForward(CALL_LIMIT_MS);
    await waitForCallClosed(a);
    await waitForCallClosed(b, 30_000);
    await expectSignals(env, userA, userB, ringing, ['hangup']);
    await expectSignals(env, userB, userA, ringing, []);
    step('unanswered: the caller ended at 180 s with one hangup; the callee closed on it');

    const refusedAt = Date.now();
    await press(c, TEXT.startCall);
    await see(c, PERMISSION_TEXT, 30_000);
    await snap(c, 'camera refused');
    await expectSignals(env, userC, userB, refusedAt, ['hangup']);
    await press(c, TEXT.endCall);
    await waitForCallClosed(c);
    step('camera refused: the permission text, one hangup');

    const connectedFrom = Date.now();
    await connectCall(d, b);
    // At once: the camera question the callee's app asked on accepting may still be settling.
    await b.setHidden(true);
    await see(b, TEXT.welcomeBack);
    checkEqual(await b.probe((probe) => probe.sentTracks()), [], "the callee's tracks after the lock");
    checkEqual(await b.probe((probe) => probe.videos()), [], "the callee's videos after the lock");
    await see(d, INTERRUPTED_TEXT, LOST_WAIT_MS);
    await snap(d, 'interrupted');
    // Chromium gives up on the vanished peer ("failed") about 10 s after "disconnected", before the 15 s grace
    // has run out; the caller's page clock is moved past the grace so that the grace's own end is what shows.
    await d.context.clock.fastForward(GRACE_MS);
    await see(d, LOST_TEXT, LOST_WAIT_MS);
    await snap(d, 'connection lost');
    await waitFor('the caller to keep its failed screen', () => callShown(d));
    await expectSignals(env, userB, userD, connectedFrom, ['answer']);
    await expectSignals(env, userD, userB, connectedFrom, ['offer', 'hangup']);
    step(
      'callee hidden: torn down without a hangup; the caller showed the interruption, then the lost connection',
    );
  },
};
