// Steps that several call scenarios and the call-set-up benchmark share.
import {
  createAccount,
  press,
  see,
  sendNewMessage,
  TEXT,
  waitForCallStatus,
  waitForRemoteVideo,
  type User,
} from './app';
import { readSignals } from './coreClient';
import type { Device } from './device';
import type { Environment } from './environment';
import { checkEqual, waitFor } from './wait';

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
