import { ECDSA, Wallet } from 'xrpl';

import type { Localnet } from '../localnet';
import * as activation from './activation';
import * as connection from './connection';
import * as history from './history';
import * as send from './send';
import * as subscription from './subscription';
import { seedOf, startTestLedger, stopTestLedger, until } from './testing/testLedger';

let net: Localnet;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 250 });
});

afterAll(() => stopTestLedger(net));

jest.setTimeout(30000);

test('two activated wallets exchange a message and both read it back', async () => {
  const alice = Wallet.generate(ECDSA.secp256k1);
  const bob = Wallet.generate(ECDSA.secp256k1);
  const [a, b] = await Promise.all([
    activation.requestTestnetFunds(seedOf(alice)),
    activation.requestTestnetFunds(seedOf(bob)),
  ]);
  expect(a).toEqual({ success: true, message: 'Wallet activated!', address: alice.classicAddress });
  expect(b).toEqual({ success: true, message: 'Wallet activated!', address: bob.classicAddress });

  const sent = await send.sendORVIMessage('  hello Bob  ', bob.classicAddress, {
    seed: seedOf(alice),
  } as never);
  expect(sent).toMatchObject({ success: true, message: 'Message sent!' });
  const client = await connection.connectToTestnet();
  const tx = await client.request({ command: 'tx', transaction: sent.txHash as string });
  expect(tx.result.validated).toBe(true);
  // API version 2 names a payment's amount `DeliverMax` in answers.
  expect((tx.result as unknown as { tx_json: { DeliverMax: string } }).tx_json.DeliverMax).toBe('1000');

  const inbox = await history.fetchORVIMessages(bob.classicAddress, seedOf(bob));
  expect(inbox).toEqual([
    expect.objectContaining({
      id: `${sent.txHash}-0`,
      text: '  hello Bob  ',
      type: 'received',
      txHash: sent.txHash,
      encrypted: true,
      otherParty: alice.classicAddress,
    }),
  ]);
  const outbox = await history.fetchORVIMessages(alice.classicAddress, seedOf(alice));
  expect(outbox).toEqual([
    expect.objectContaining({ text: '  hello Bob  ', type: 'sent', otherParty: bob.classicAddress }),
  ]);
});

test('a plain disconnect waits for a send in flight and closes after it', async () => {
  const alice = Wallet.generate(ECDSA.secp256k1);
  const bob = Wallet.generate(ECDSA.secp256k1);
  await activation.requestTestnetFunds(seedOf(alice));
  await activation.requestTestnetFunds(seedOf(bob));
  const client = await connection.connectToTestnet();
  const inFlight = send.sendORVIMessage('still sent', bob.classicAddress, seedOf(alice));
  await connection.disconnectFromTestnet();
  expect(client.isConnected()).toBe(true);
  await expect(inFlight).resolves.toMatchObject({ success: true });
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(client.isConnected()).toBe(false);
});

test('a subscription that starts while a close waits for a send keeps the connection open', async () => {
  const alice = Wallet.generate(ECDSA.secp256k1);
  const bob = Wallet.generate(ECDSA.secp256k1);
  await activation.requestTestnetFunds(seedOf(alice));
  await activation.requestTestnetFunds(seedOf(bob));
  const client = await connection.connectToTestnet();
  const inFlight = send.sendORVIMessage('keep going', bob.classicAddress, seedOf(alice));
  await connection.disconnectFromTestnet();
  const stop = await subscription.subscribeToMessages(bob.classicAddress, seedOf(bob), () => undefined);
  await expect(inFlight).resolves.toMatchObject({ success: true });
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(client.isConnected()).toBe(true);
  stop();
  // The app asks again when it locks next; then nothing holds the connection.
  await connection.disconnectFromTestnet();
  expect(client.isConnected()).toBe(false);
});

test('a close deferred for a send cannot land between a new subscription’s connect and its subscribe', async () => {
  const alice = Wallet.generate(ECDSA.secp256k1);
  const bob = Wallet.generate(ECDSA.secp256k1);
  await activation.requestTestnetFunds(seedOf(alice));
  await activation.requestTestnetFunds(seedOf(bob));
  const client = await connection.connectToTestnet();
  net.pause();
  const inFlight = send.sendORVIMessage('locked and unlocked', bob.classicAddress, seedOf(alice));
  await until(() => net.requestCount({ command: 'submit' }) > 0);
  // The screen closes while the send waits for validation, and a new one opens at once.
  await connection.disconnectFromTestnet();
  // The connect that the subscription calls is held open while the send ends.
  let release: () => void = () => undefined;
  const connectSpy = jest
    .spyOn(connection, 'connectToTestnet')
    .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(client))));
  const subscribing = subscription.subscribeToMessages(bob.classicAddress, seedOf(bob), () => undefined);
  net.resume();
  await expect(inFlight).resolves.toMatchObject({ success: true });
  await new Promise((resolve) => setTimeout(resolve, 50));
  release();
  const stop = await subscribing;
  expect(client.isConnected()).toBe(true);
  connectSpy.mockRestore();
  stop();
  await connection.disconnectFromTestnet();
  expect(client.isConnected()).toBe(false);
});

test('a close asked for while a subscription is still starting is carried out once it has been undone', async () => {
  const bob = Wallet.generate(ECDSA.secp256k1);
  await activation.requestTestnetFunds(seedOf(bob));
  const client = await connection.connectToTestnet();
  let release: () => void = () => undefined;
  const connectSpy = jest
    .spyOn(connection, 'connectToTestnet')
    .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(client))));
  const subscribing = subscription.subscribeToMessages(bob.classicAddress, seedOf(bob), () => undefined);
  // The screen closes (the app locks) before the subscription is up.
  await connection.disconnectFromTestnet();
  expect(client.isConnected()).toBe(true);
  release();
  const undo = await subscribing;
  connectSpy.mockRestore();
  undo();
  await until(() => !client.isConnected());
});
