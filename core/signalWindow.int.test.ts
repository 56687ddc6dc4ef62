/*
 * Runs the send and receive path for call signals against a local test ledger whose clock can be
 * shifted, to show that the receiver drops chunks too far from its own time in either direction.
 * Alice sends three hangups with the ledger clock 200 s behind, 150 s ahead and 200 s ahead, and
 * only the second may reach Bob. A plain message sent last marks the point at which the third has
 * been dealt with. The steps must keep this order, as the ledger's clock can only go forward.
 */
import { decode, ECDSA, hashes, Wallet } from 'xrpl';

import type { Localnet } from '../localnet';
import { LEDGER_EPOCH_OFFSET } from './payments';
import * as activation from './activation';
import * as connection from './connection';
import * as send from './send';
import * as signals from './signals';
import * as subscription from './subscription';
import { startTestLedger, stopTestLedger, until } from './testing/testLedger';
import type { MessageRecord } from './types';

/** Ledger close times move only forward, so the stand-in starts in the past and is moved ahead step by step. */
const START_OFFSET_SECONDS = -200;

let net: Localnet;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200, clockOffsetSeconds: START_OFFSET_SECONDS });
});

afterAll(() => stopTestLedger(net));

jest.setTimeout(30000);

const hangup = (n: number) => JSON.stringify({ type: 'hangup', sessionId: n.toString(16).padStart(32, '0') });

test('chunks count only while their ledger time lies within 180 s of the local clock', async () => {
  const alice = Wallet.generate(ECDSA.secp256k1);
  const bob = Wallet.generate(ECDSA.secp256k1);
  const B = bob.classicAddress;
  // Bob needs an account whose key senders can look up. Alice only sends, so for her plain funding
  // is enough.
  expect(await activation.requestTestnetFunds(bob.seed as string)).toMatchObject({ success: true });
  net.fund(alice.classicAddress);
  await net.nextLedger();

  const client = await connection.connectToTestnet();
  /** How far the ledger time of Alice's last submitted transaction lies from the local clock, in ms. */
  const skewOfLast = async () => {
    // The server's record holds the submissions of all wallets, so Alice's are picked out by
    // account and the last one is taken.
    const blobs = net.requests({ command: 'submit' }).map((r) => r.request.tx_blob as string);
    const mine = blobs.filter((blob) => decode(blob).Account === alice.classicAddress);
    const hash = hashes.hashSignedTx(mine[mine.length - 1]);
    const { result } = await client.request({ command: 'tx', transaction: hash });
    const date = (result as unknown as { tx_json: { date: number } }).tx_json.date;
    // Ledger dates count seconds from the ledger's own epoch; the offset turns them into Unix
    // time. Negative means the ledger lies behind the local clock.
    return (date + LEDGER_EPOCH_OFFSET) * 1000 - Date.now();
  };

  const received: MessageRecord[] = [];
  const unsubscribe = await subscription.subscribeToMessages(B, bob.seed as string, (record) =>
    received.push(record),
  );
  try {
    const signalTexts = () => received.filter((r) => r.isSignal).map((r) => r.text);

    const past = await signals.sendCallSignal(hangup(1), B, alice.seed as string);
    // Sending succeeds even outside the window, so only the list of received records can show that
    // the chunk was ignored.
    expect(past).toMatchObject({ success: true });
    expect(await skewOfLast()).toBeLessThan(-180000);

    // 150 s ahead leaves 30 s of room below the limit, and the 200 s used later leaves 20 s above
    // it for the time that passes before the skew is measured.
    net.setClockOffset(150);
    expect(await signals.sendCallSignal(hangup(2), B, alice.seed as string)).toMatchObject({ success: true });
    const ahead = await skewOfLast();
    expect(ahead).toBeGreaterThan(0);
    expect(ahead).toBeLessThan(180000);
    await until(() => signalTexts().length > 0);

    net.setClockOffset(200);
    expect(await signals.sendCallSignal(hangup(3), B, alice.seed as string)).toMatchObject({ success: true });
    expect(await skewOfLast()).toBeGreaterThan(180000);
    // A message is not bound to the window; once it is through, the chunk before it has been looked at.
    expect(await send.sendORVIMessage('after the signals', B, alice.seed as string)).toMatchObject({
      success: true,
    });
    await until(() => received.some((r) => !r.isSignal));

    // The exact list matters: it proves that the first and third hangup are missing, not just that
    // the second arrived.
    expect(received.map((r) => r.text)).toEqual([hangup(2), 'after the signals']);
  } finally {
    unsubscribe();
  }
});
