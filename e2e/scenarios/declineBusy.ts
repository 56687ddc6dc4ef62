import {
  callShown,
  createAccount,
  press,
  sendNewMessage,
  shows,
  TEXT,
  waitForCallClosed,
  waitForCallStatus,
  waitForRemoteVideo,
} from '../app';
import { readSignals, sendSignal } from '../coreClient';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';
import { acquainted, CALL_SETUP_WAIT_MS, connectCall, expectSignals } from '../calls';

/**
 * Declined and busy: B declines (A's screen closes and A sends nothing more); while A and B are connected, C
 * calls B and C's screen closes on B's busy reply, the A–B call going on; late signals of the declined session
 * (its offer again to B, its hangup again to A) change nothing.
 */
export const declineBusy: Scenario = {
  id: 7,
  name: 'declined and busy',
  timeoutMs: 180_000,
  async run({ env, open, snap, step }) {
    const [a, b, c] = await Promise.all([open('A'), open('B'), open('C')]);
    const [{ userA, userB }, userC] = await Promise.all([acquainted(a, b), createAccount(c)]);
    await sendNewMessage(c, userB.address, 'C here.');

    const declinedAt = Date.now();
    await press(a, TEXT.startCall);
    await waitForCallStatus(b, TEXT.incomingCall, CALL_SETUP_WAIT_MS);
    await press(b, TEXT.endCall);
    await waitForCallClosed(b);
    await waitForCallClosed(a, 30_000);
    await expectSignals(env, userB, userA, declinedAt, ['hangup']);
    await expectSignals(env, userA, userB, declinedAt, ['offer']);
    step('B declined: one hangup from B, A closed and sent nothing more');

    const connectedFrom = Date.now();
    await connectCall(a, b);
    await press(c, TEXT.startCall);
    await waitFor("C's call screen", () => callShown(c));
    await waitForCallClosed(c, CALL_SETUP_WAIT_MS);
    await expectSignals(env, userB, userC, connectedFrom, ['busy']);
    await expectSignals(env, userC, userB, connectedFrom, ['offer']);
    check(await shows(a, TEXT.connected), 'A is no longer connected after the busy reply');
    check(await shows(b, TEXT.connected), 'B is no longer connected after the busy reply');
    await Promise.all([waitForRemoteVideo(a), waitForRemoteVideo(b)]);
    step("C's call got B's busy reply and closed; A and B stay connected");

    const [declinedOffer] = await readSignals(env.net, userA, userB, declinedAt);
    const [declineHangup] = await readSignals(env.net, userB, userA, declinedAt);
    check(declinedOffer?.type === 'offer', 'the declined offer was not found on the ledger');
    const ringsBefore = (await b.notifications()).length;
    const lateFrom = Date.now();
    await sendSignal(env.net, declinedOffer.text, userA, userB);
    await sendSignal(env.net, declineHangup.text, userB, userA);
    // Only the replayed signals themselves: B neither rings nor answers busy, A does not hang up.
    await expectSignals(env, userA, userB, lateFrom, ['offer']);
    await expectSignals(env, userB, userA, lateFrom, ['hangup']);
    check(await shows(a, TEXT.connected), 'A left the call after a late signal');
    check(await shows(b, TEXT.connected), 'B left the call after a late signal');
    check(!(await shows(b, TEXT.incomingCall)), 'B rang for an ended session');
    checkEqual((await b.notifications()).length, ringsBefore, "B's notifications after the late signals");
    await Promise.all([waitForRemoteVideo(a), waitForRemoteVideo(b)]);
    await snap(a, 'still connected A');
    await snap(b, 'still connected B');
    step('late offer and hangup of the declined session: nothing changed');

    await press(a, TEXT.endCall);
    await waitForCallClosed(b, 30_000);
  },
};
