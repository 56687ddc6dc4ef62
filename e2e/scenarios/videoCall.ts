import {
  button,
  createAccount,
  press,
  see,
  sendNewMessage,
  sentTracks,
  TEXT,
  waitForCallClosed,
  waitForCallStatus,
  waitForRemoteVideo,
  type User,
} from '../app';
import { readSignals } from '../coreClient';
import type { Device } from '../device';
import type { Environment } from '../environment';
import type { Scenario } from '../scenario';
import { check, checkEqual, waitFor } from '../wait';

/** Longest a call may take from "Start video call" to "Connected" here, in ms. */
export const CALL_SETUP_WAIT_MS = 60_000;

/** Two users who have written to each other, each with the other's thread open (A) or listed (B). */
export async function acquainted(a: Device, b: Device): Promise<{ userA: User; userB: User }> {
  const [userA, userB] = await Promise.all([createAccount(a), createAccount(b)]);
  await sendNewMessage(a, userB.address, 'Can we talk?');
  await see(b, 'Can we talk?');
  return { userA, userB };
}

/** A calls B from the open thread, B accepts; resolves once both show "Connected" and play video. */
export async function connectCall(a: Device, b: Device): Promise<{ ringAt: number; connectedAt: number }> {
  await press(a, TEXT.startCall);
  await waitForCallStatus(b, TEXT.incomingCall, CALL_SETUP_WAIT_MS);
  const ringAt = Date.now();
  await press(b, TEXT.acceptCall);
  await Promise.all([
    waitForCallStatus(a, TEXT.connected, CALL_SETUP_WAIT_MS),
    waitForCallStatus(b, TEXT.connected, CALL_SETUP_WAIT_MS),
  ]);
  const connectedAt = Date.now();
  await Promise.all([waitForRemoteVideo(a), waitForRemoteVideo(b)]);
  return { ringAt, connectedAt };
}

/** Waits until `from`'s signals to `to` since `since` are of these types, in order, and stay so for two closes. */
export async function expectSignals(
  env: Environment,
  from: User,
  to: User,
  since: number,
  types: string[],
): Promise<void> {
  const what = `signals ${types.join(', ') || 'none'} from ${from.device.name} to ${to.device.name}`;
  const read = async () => (await readSignals(env.net, from, to, since)).map((signal) => signal.type);
  await waitFor(what, async () => JSON.stringify(await read()) === JSON.stringify(types), 30_000);
  await env.net.nextLedger();
  await env.net.nextLedger();
  checkEqual(await read(), types, `signals from ${from.device.name} to ${to.device.name}`);
}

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

    checkEqual(await sentTracks(a), { audio: [true], video: [true] }, "A's tracks at the start");
    await press(a, TEXT.mute);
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
    await waitFor(
      'both tracks on again',
      async () => JSON.stringify(await sentTracks(a)) === JSON.stringify({ audio: [true], video: [true] }),
    );
    step('mute and camera switches turn the local tracks off and on');

    await press(a, TEXT.endCall);
    await waitForCallClosed(a);
    await waitForCallClosed(b, 30_000);
    await expectSignals(env, userA, userB, pressed, ['offer', 'hangup']);
    await expectSignals(env, userB, userA, pressed, ['answer']);
    step('A ended: both screens closed; A sent one offer and one hangup, B one answer');
  },
};
