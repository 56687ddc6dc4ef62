import type { Wallet } from 'xrpl';

import * as cache from './keyCache';
import type { Localnet } from '../localnet';
import { memorySecureStore } from '../platform/testing/memorySecureStore';
import * as connection from './connection';
import * as directory from './keyDirectory';
import { newWallet, startTestLedger, stopTestLedger } from './testing/testLedger';

const LIMIT_TEXT = 'Public-key history search limit reached. Retry with a verified cached contact key.';

let net: Localnet;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 100 });
});

afterAll(() => stopTestLedger(net));

beforeEach(() => {
  cache.clearPubKeyCache();
  net.setPageSize(null);
  net.setRepeatedMarker(false);
});

/** An account that signed one AccountSet of its own, validated. */
async function publishedAccount(): Promise<Wallet> {
  const wallet = newWallet();
  net.fund(wallet.classicAddress, 50_000_000);
  const client = await connection.connectToTestnet();
  await client.submitAndWait({ TransactionType: 'AccountSet', Account: wallet.classicAddress }, { wallet });
  return wallet;
}

/** A history entry in the server's shape for a transaction `signer` signed as `account`. */
const signedEntry = (account: string, signingKey: string, extra: object = {}) => ({
  tx_json: { TransactionType: 'AccountSet', Account: account, SigningPubKey: signingKey, Sequence: 1 },
  meta: { TransactionResult: 'tesSUCCESS' },
  validated: true,
  ...extra,
});

test('memory, then device, then ledger; a found key is cached in both places', async () => {
  const wallet = await publishedAccount();
  net.clearRequests();
  await expect(directory.getAccountPublicKey(wallet.classicAddress)).resolves.toBe(wallet.publicKey);
  expect(net.requestCount({ command: 'account_info' })).toBe(1);
  expect(net.requestCount({ command: 'account_tx' })).toBe(1);
  expect(cache.publicKeyCache.get(wallet.classicAddress)).toBe(wallet.publicKey);
  expect(memorySecureStore.items.get(`pubkey_${wallet.classicAddress}`)).toBe(wallet.publicKey);

  net.clearRequests();
  await expect(directory.getAccountPublicKey(wallet.classicAddress)).resolves.toBe(wallet.publicKey);
  expect(net.requestCount()).toBe(0);

  // After the memory cache is emptied, the device store answers, still without the ledger.
  cache.clearPubKeyCache();
  await expect(directory.getAccountPublicKey(wallet.classicAddress)).resolves.toBe(wallet.publicKey);
  expect(net.requestCount()).toBe(0);
});

test('a wrong key in memory or on the device is passed over and replaced by the ledger key', async () => {
  const wallet = await publishedAccount();
  const other = newWallet();
  cache.publicKeyCache.set(wallet.classicAddress, other.publicKey);
  memorySecureStore.items.set(`pubkey_${wallet.classicAddress}`, other.publicKey);
  await expect(directory.getAccountPublicKey(wallet.classicAddress)).resolves.toBe(wallet.publicKey);
  expect(memorySecureStore.items.get(`pubkey_${wallet.classicAddress}`)).toBe(wallet.publicKey);
});

test('a PublicKey in the account data is used without a history search', async () => {
  const wallet = newWallet();
  net.fund(wallet.classicAddress, 20_000_000);
  await net.nextLedger();
  net.setAccountPublicKey(wallet.classicAddress, wallet.publicKey);
  net.clearRequests();
  await expect(directory.getAccountPublicKey(wallet.classicAddress)).resolves.toBe(wallet.publicKey);
  expect(net.requestCount({ command: 'account_tx' })).toBe(0);
});

test('unknown accounts and receive-only accounts give null and cache nothing', async () => {
  const stranger = newWallet().classicAddress;
  await expect(directory.getAccountPublicKey(stranger)).resolves.toBeNull();
  const receiver = newWallet().classicAddress;
  net.fund(receiver, 20_000_000);
  await net.nextLedger();
  await expect(directory.getAccountPublicKey(receiver)).resolves.toBeNull();
  expect(cache.publicKeyCache.has(receiver)).toBe(false);
  expect(memorySecureStore.items.has(`pubkey_${receiver}`)).toBe(false);
});

test('the search skips unvalidated entries and foreign keys and accepts lower-case hex', async () => {
  const wallet = newWallet();
  const foreign = newWallet();
  const client = await connection.connectToTestnet();
  net.injectHistory(
    wallet.classicAddress,
    signedEntry(wallet.classicAddress, wallet.publicKey, { validated: false }),
  );
  net.injectHistory(wallet.classicAddress, signedEntry(wallet.classicAddress, foreign.publicKey));
  net.injectHistory(wallet.classicAddress, { tx: { Account: wallet.classicAddress, SigningPubKey: 'zz' } });
  net.injectHistory(
    wallet.classicAddress,
    signedEntry(wallet.classicAddress, wallet.publicKey.toLowerCase()),
  );
  await expect(directory.findPublishedKey(client, wallet.classicAddress)).resolves.toBe(
    wallet.publicKey.toLowerCase(),
  );
});

test('pages without transactions but with a marker lead on; the 20th page with a marker ends the search', async () => {
  const client = await connection.connectToTestnet();
  const receiver = newWallet().classicAddress;
  for (let i = 0; i < 21; i += 1) net.injectHistory(receiver, { tx_json: { Account: 'rSomeoneElse' } });
  net.setPageSize(1);
  net.clearRequests();
  await expect(directory.findPublishedKey(client, receiver)).rejects.toThrow(new Error(LIMIT_TEXT));
  expect(net.requestCount({ command: 'account_tx' })).toBe(20);

  const shorter = newWallet().classicAddress;
  for (let i = 0; i < 19; i += 1) net.injectHistory(shorter, { tx_json: { Account: 'rSomeoneElse' } });
  net.clearRequests();
  await expect(directory.findPublishedKey(client, shorter)).resolves.toBeNull();
  expect(net.requestCount({ command: 'account_tx' })).toBe(19);
});

test('a repeated marker ends the search with the limit text the second time', async () => {
  const client = await connection.connectToTestnet();
  const receiver = newWallet().classicAddress;
  for (let i = 0; i < 5; i += 1) net.injectHistory(receiver, { tx_json: { Account: 'rSomeoneElse' } });
  net.setPageSize(1);
  net.setRepeatedMarker(true);
  net.clearRequests();
  await expect(directory.findPublishedKey(client, receiver)).rejects.toThrow(new Error(LIMIT_TEXT));
  expect(net.requestCount({ command: 'account_tx' })).toBe(2);
});

test('a failing history request reaches the caller and nothing is cached', async () => {
  const address = newWallet().classicAddress;
  net.failNext('account_tx', 'tooBusy');
  await expect(directory.getAccountPublicKey(address)).rejects.toThrow();
  expect(cache.publicKeyCache.has(address)).toBe(false);
});
