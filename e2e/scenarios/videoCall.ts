/*
 * Takes two acquainted devices through one whole call and checks it from three sides: the
 * notifications, the local tracks and the signals sent. Two marks are taken before the call
 * starts, the number of notifications on B and the time of the press. What came earlier, while the
 * two got acquainted, is cut off by them. The signals are counted last, after both screens have
 * closed, so that the hangup is among them.
 */
import { acquainted, connectCall, expectSignals } from '../calls';
import { button, press, sentTracks, TEXT, waitForCallClosed } from '../app';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';

/**
 * A video call: A calls B; B rings with its notification and accepts; both show "Connected" and play the
 * other's video; mute and camera switches change the local tracks; A ends; B's screen closes; exactly one
 * hangup from A, none from B.
 */
export const videoCall: Scenario = {
  id: 6,
  name: 'video call',
  timeoutMs: 180_000,
  async run({ env, open, snap, step }) {
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const { userA, userB } = await acquainted(a, b);
    const notificationsBefore = (await b.notifications()).length;

    const pressed = Date.now();
    const { ringAt, connectedAt } = await connectCall(a, b);
    // With two notifications before the call, `slice(2)` leaves what the call itself posted; a
    // second ring would make the list too long and fail the comparison.
    const posted = (await b.notifications()).slice(notificationsBefore);
    checkEqual(
      posted,
      [{ title: TEXT.incomingCallTitle, body: TEXT.incomingCallBody }],
      "B's ringing notification",
    );
    await snap(a, 'connected A');
    await snap(b, 'connected B');
    step(
      `rang after ${((ringAt - pressed) / 1000).toFixed(1)} s, connected after ` +
        `${((connectedAt - pressed) / 1000).toFixed(1)} s; both play the other's video`,
    );

    // `checkEqual` compares JSON text, so the order of the keys matters too: `audio` before
    // `video`.
    checkEqual(await sentTracks(a), { audio: [true], video: [true] }, "A's tracks at the start");
    await press(a, TEXT.mute);
    // The text `[false]` means exactly one audio track, switched off. No track at all would give
    // `[]` and keep the wait going.
    await waitFor(
      'the microphone off',
      async () => JSON.stringify((await sentTracks(a)).audio) === '[false]',
    );
    check(await button(a, TEXT.unmute).isVisible(), 'no "Unmute microphone" switch after muting');
    await press(a, TEXT.cameraOff);
    await waitFor('the camera off', async () => JSON.stringify((await sentTracks(a)).video) === '[false]');
    check(await button(a, TEXT.cameraOn).isVisible(), 'no "Enable camera" switch after turning it off');
    await snap(a, 'muted and camera off');
    await press(a, TEXT.unmute);
    await press(a, TEXT.cameraOn);
    // One wait covers both presses, as it compares audio and video together.
    await waitFor(
      'both tracks on again',
      async () => JSON.stringify(await sentTracks(a)) === JSON.stringify({ audio: [true], video: [true] }),
    );
    step('mute and camera switches turn the local tracks off and on');

    await press(a, TEXT.endCall);
    await waitForCallClosed(a);
    await waitForCallClosed(b, 30_000);
    await expectSignals(env, userA, userB, pressed, ['offer', 'hangup']);
    // The reverse direction is checked on its own: a hangup sent by B would show up beside its
    // answer.
    await expectSignals(env, userB, userA, pressed, ['answer']);
    step('A ended: both screens closed; A sent one offer and one hangup, B one answer');
  },
};
