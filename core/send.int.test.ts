import { convertStringToHex, decode, type Wallet } from 'xrpl';

import type { Localnet, RequestRecord } from '../localnet';
import * as keyCache from './keyCache';
import * as walletModule from './wallet';
import * as activation from './activation';
import * as connection from './connection';
import * as history from './history';
import * as send from './send';
import { activatedWallet, newWallet, seedOf, startTestLedger, stopTestLedger } from './testing/testLedger';

let net: Localnet;
let consoleError: jest.SpyInstance;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200 });
});

afterAll(() => stopTestLedger(net));

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  net.setPageSize(null);
  net.setRepeatedMarker(false);
});

afterEach(() => consoleError.mockRestore());

jest.setTimeout(30000);

/** A wallet activated through the app's own activation. */
/** The transaction fields of a logged `submit`. */
const submitted = (record: RequestRecord) =>
  decode((record.request as { tx_blob: string }).tx_blob) as Record<string, unknown>;

/** The transactions `address` submitted since the log was cleared, in order. */
const submissionsBy = (address: string) =>
  net
    .requests({ command: 'submit' })
    .map(submitted)
    .filter((tx) => tx.Account === address);

const faucetCallsFor = (address: string) =>
  net.faucetRequests().filter((record) => (record.body as { destination?: string }).destination === address)
    .length;

/** The validated history entries of an account, oldest first. */
async function ledgerHistory(address: string) {
  const client = await connection.connectToTestnet();
  const { result } = await client.request({ command: 'account_tx', account: address, forward: true });
  return result.transactions as unknown as {
    hash: string;
    validated: boolean;
    meta: { TransactionResult: string };
    tx_json: Record<string, unknown>;
  }[];
}

describe('activation', () => {
  test('two fresh wallets are funded once and each publishes its key with an AccountSet it signed', async () => {
    const wallets = [newWallet(), newWallet()];
    const results = await Promise.all(wallets.map((w) => activation.requestTestnetFunds(seedOf(w))));
    for (const [i, wallet] of wallets.entries()) {
      expect(results[i]).toEqual({
        success: true,
        message: 'Wallet activated!',
        address: wallet.classicAddress,
      });
      expect(faucetCallsFor(wallet.classicAddress)).toBe(1);
      const own = (await ledgerHistory(wallet.classicAddress)).filter(
        (entry) => entry.tx_json.TransactionType === 'AccountSet',
      );
      expect(own).toHaveLength(1);
      expect(own[0].tx_json).toMatchObject({
        Account: wallet.classicAddress,
        SigningPubKey: wallet.publicKey,
      });
      expect(own[0].meta.TransactionResult).toBe('tesSUCCESS');
      expect(keyCache.publicKeyCache.get(wallet.classicAddress)).toBe(wallet.publicKey);
    }
  });

  test.each([
    ['4999999 drops', 4_999_999, 1],
    ['5000000 drops', 5_000_000, 0],
  ])(
    'an account holding %s is funded only when short, and always publishes',
    async (_label, drops, fundings) => {
      const wallet = newWallet();
      net.fund(wallet.classicAddress, drops);
      net.clearRequests();
      const result = await activation.requestTestnetFunds(seedOf(wallet));
      expect(result).toMatchObject({ success: true, message: 'Wallet activated!' });
      expect(faucetCallsFor(wallet.classicAddress)).toBe(fundings);
      expect(submissionsBy(wallet.classicAddress).map((tx) => tx.TransactionType)).toEqual(['AccountSet']);
    },
  );

  test('a failing faucet ends activation with its message and submits nothing', async () => {
    const wallet = newWallet();
    net.clearRequests();
    net.failNextFaucet(1, 503);
    const result = await activation.requestTestnetFunds(seedOf(wallet));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/Faucet unavailable/);
    expect(consoleError).toHaveBeenCalledWith('Faucet/activation error:', result.error);
    expect(submissionsBy(wallet.classicAddress)).toEqual([]);
    expect(keyCache.publicKeyCache.get(wallet.classicAddress)).toBeUndefined();
  });
});

describe('sending', () => {
  let alice: Wallet;
  let bob: Wallet;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([activatedWallet(), activatedWallet()]);
  });

  test('the payment is built as the message format says and txHash is the ledger hash', async () => {
    net.clearRequests();
    keyCache.publicKeyCache.delete(alice.classicAddress);
    const result = await send.sendORVIMessage('hello', bob.classicAddress, seedOf(alice));
    expect(result).toEqual({ success: true, txHash: expect.any(String), message: 'Message sent!' });

    const [payment] = submissionsBy(alice.classicAddress);
    expect(payment).toMatchObject({
      TransactionType: 'Payment',
      Account: alice.classicAddress,
      Amount: '1000',
      Destination: bob.classicAddress,
      SigningPubKey: alice.publicKey,
    });
    expect(Number.isInteger(payment.DestinationTag)).toBe(true);
    expect(payment.DestinationTag as number).toBeGreaterThanOrEqual(0);
    expect(payment.DestinationTag as number).toBeLessThanOrEqual(0xffffffff);
    const memos = payment.Memos as { Memo: Record<string, string> }[];
    expect(memos).toHaveLength(1);
    expect(memos[0].Memo.MemoType).toBe(convertStringToHex('orvi/v3/ecdh-aes-gcm'));
    expect(memos[0].Memo.MemoFormat).toBe(convertStringToHex('base64'));

    const inBob = (await ledgerHistory(bob.classicAddress)).find((e) => e.hash === result.txHash);
    expect(inBob).toMatchObject({ validated: true, meta: { TransactionResult: 'tesSUCCESS' } });
    expect(keyCache.publicKeyCache.get(alice.classicAddress)).toBe(alice.publicKey);
  });

  test('every message draws a fresh destination tag', async () => {
    net.clearRequests();
    for (let i = 0; i < 3; i += 1) await send.sendORVIMessage(`n${i}`, bob.classicAddress, seedOf(alice));
    const tags = submissionsBy(alice.classicAddress).map((tx) => tx.DestinationTag);
    expect(new Set(tags).size).toBe(3);
  });

  test('a recipient whose key is known but whose account does not exist gets 1500000 drops', async () => {
    const gone = newWallet();
    keyCache.publicKeyCache.set(gone.classicAddress, gone.publicKey);
    net.clearRequests();
    const result = await send.sendORVIMessage('welcome', gone.classicAddress, seedOf(alice));
    expect(result.success).toBe(true);
    expect(submissionsBy(alice.classicAddress)[0].Amount).toBe('1500000');
    expect(net.account(gone.classicAddress)?.balance).toBe('1500000');
  });

  test('a 670-byte text is sent and read back whole; 671 bytes are refused before any payment', async () => {
    const exact = `${'é'.repeat(334)}ab`;
    const over = `${exact}c`;
    net.clearRequests();
    const sent = await send.sendORVIMessage(exact, bob.classicAddress, seedOf(alice));
    expect(sent.success).toBe(true);
    const refused = await send.sendORVIMessage(over, bob.classicAddress, seedOf(alice));
    expect(refused).toEqual({ success: false, error: 'Message too long (671 bytes). Max is 670 bytes.' });
    expect(consoleError).toHaveBeenCalledWith('Send error:', refused.error);
    expect(submissionsBy(alice.classicAddress)).toHaveLength(1);

    const inbox = await history.fetchORVIMessages(bob.classicAddress, seedOf(bob));
    expect(inbox.find((record) => record.txHash === sent.txHash)?.text).toBe(exact);
  });

  test.each([
    ['a text of spaces alone', () => ' \n\t ', () => bob.classicAddress, 'Message is empty.'],
    [
      'a text that is not a text',
      () => 42 as unknown as string,
      () => bob.classicAddress,
      'Message is empty.',
    ],
    ['a message to oneself', () => 'me', () => alice.classicAddress, 'Cannot send messages to yourself.'],
    [
      'a recipient without a published key',
      () => 'anyone?',
      () => newWallet().classicAddress,
      "Cannot find recipient's secp256k1 public key. Ask them to open ORVI and re-enter their seed or create a new account to complete the security update.",
    ],
  ])('%s fails with its text and submits nothing', async (_label, text, recipient, error) => {
    net.clearRequests();
    const result = await send.sendORVIMessage(text(), recipient(), seedOf(alice));
    expect(result).toEqual({ success: false, error });
    expect(consoleError).toHaveBeenCalledWith('Send error:', error);
    expect(submissionsBy(alice.classicAddress)).toEqual([]);
  });

  test('a secret that does not rebuild fails at once, without a console line or a request', async () => {
    net.clearRequests();
    const result = await send.sendORVIMessage('hi', bob.classicAddress, 'not a seed');
    expect(result).toEqual({ success: false, error: expect.any(String) });
    expect(() => walletModule.reconstructWallet('not a seed')).toThrow(result.error);
    expect(consoleError).not.toHaveBeenCalled();
    expect(net.requestCount()).toBe(0);
  });
});

describe('sender funding', () => {
  let bob: Wallet;

  beforeAll(async () => {
    bob = await activatedWallet();
  });

  test.each([
    ['does not exist yet', undefined, 1],
    ['holds 999999 drops', 999_999, 1],
  ])('a sender that %s is funded from the faucet, then sends', async (_label, drops, fundings) => {
    const sender = newWallet();
    if (drops !== undefined) net.fund(sender.classicAddress, drops);
    const result = await send.sendORVIMessage('funded first', bob.classicAddress, seedOf(sender));
    expect(result).toMatchObject({ success: true });
    expect(faucetCallsFor(sender.classicAddress)).toBe(fundings);
  });

  test('a sender holding exactly 1000000 drops is not funded; the ledger result reaches the caller', async () => {
    const sender = newWallet();
    net.fund(sender.classicAddress, 1_000_000);
    const result = await send.sendORVIMessage('at the reserve', bob.classicAddress, seedOf(sender));
    // 1 XRP is the whole reserve, so the ledger applies the payment as unfunded.
    expect(result).toEqual({ success: false, error: 'Transaction failed: tecUNFUNDED_PAYMENT' });
    expect(faucetCallsFor(sender.classicAddress)).toBe(0);
    expect(keyCache.publicKeyCache.get(sender.classicAddress)).toBeUndefined();
  });
});

describe('the wallet queue', () => {
  let alice: Wallet;
  let bob: Wallet;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([activatedWallet(), activatedWallet()]);
  });

  /** The position in the log of the first request matching `check`, after `from`. */
  const indexOf = (log: RequestRecord[], check: (record: RequestRecord) => boolean, from = 0) =>
    log.findIndex((record, i) => i >= from && check(record));

  test('two sends of one wallet run strictly one after the other', async () => {
    net.clearRequests();
    const [first, second] = await Promise.all([
      send.sendORVIMessage('one', bob.classicAddress, seedOf(alice)),
      send.sendORVIMessage('two', bob.classicAddress, { seed: seedOf(alice) } as never),
    ]);
    expect(first.success && second.success).toBe(true);

    const log = net.requests();
    const isSubmit = (r: RequestRecord) => r.command === 'submit';
    const isFinalLookup = (hash: string) => (r: RequestRecord) =>
      r.command === 'tx' && (r.request as { transaction?: string }).transaction === hash;
    const firstSubmit = indexOf(log, isSubmit);
    const secondSubmit = indexOf(log, isSubmit, firstSubmit + 1);
    const firstDone = log.findLastIndex(isFinalLookup(first.txHash as string));
    expect(submitted(log[firstSubmit]).Memos).toBeDefined();
    expect(firstSubmit).toBeLessThan(firstDone);
    // Until the first payment was seen validated, only its own outcome and the ledger were asked for.
    const between = log.slice(firstSubmit + 1, firstDone + 1);
    expect(
      between.filter((r) => !isFinalLookup(first.txHash as string)(r) && r.command !== 'ledger'),
    ).toEqual([]);
    expect(secondSubmit).toBeGreaterThan(firstDone);

    const texts = (await history.fetchORVIMessages(bob.classicAddress, seedOf(bob))).map((r) => r.text);
    expect(texts.slice(-2)).toEqual(['one', 'two']);
  });

  test('a failing send does not hold up the next one and each caller gets its own result', async () => {
    const stranger = newWallet().classicAddress;
    const [failed, sent] = await Promise.all([
      send.sendORVIMessage('lost', stranger, seedOf(alice)),
      send.sendORVIMessage('delivered', bob.classicAddress, seedOf(alice)),
    ]);
    expect(failed).toEqual({ success: false, error: expect.stringContaining("Cannot find recipient's") });
    expect(sent).toMatchObject({ success: true, message: 'Message sent!' });
  });
});

describe('key publication before every fetch', () => {
  const publications = (address: string) =>
    submissionsBy(address).filter((tx) => tx.TransactionType === 'AccountSet').length;

  test('an activated account sends one account_info and one history page, and submits nothing', async () => {
    const wallet = await activatedWallet();
    net.clearRequests();
    await history.fetchORVIMessages(wallet.classicAddress, seedOf(wallet));
    const own = (command: string) =>
      net
        .requests({ command })
        .filter((r) => (r.request as { account?: string }).account === wallet.classicAddress).length;
    expect(own('account_info')).toBe(1);
    // The key search and the history read.
    expect(own('account_tx')).toBe(2);
    expect(publications(wallet.classicAddress)).toBe(0);
  });

  test('a receive-only account publishes once; the next fetch finds the key and submits nothing', async () => {
    const wallet = newWallet();
    net.fund(wallet.classicAddress, 20_000_000);
    net.clearRequests();
    await history.fetchORVIMessages(wallet.classicAddress, seedOf(wallet));
    expect(publications(wallet.classicAddress)).toBe(1);
    await history.fetchORVIMessages(wallet.classicAddress, seedOf(wallet));
    expect(publications(wallet.classicAddress)).toBe(1);
    expect(faucetCallsFor(wallet.classicAddress)).toBe(0);
  });

  test('a missing account is funded and then publishes', async () => {
    const wallet = newWallet();
    net.clearRequests();
    expect(await history.fetchORVIMessages(wallet.classicAddress, seedOf(wallet))).toEqual([]);
    expect(faucetCallsFor(wallet.classicAddress)).toBe(1);
    expect(publications(wallet.classicAddress)).toBe(1);
  });

  test('a failing key search is logged and the fetch still returns the history', async () => {
    const [alice, bob] = await Promise.all([activatedWallet(), activatedWallet()]);
    const sent = await send.sendORVIMessage('through', bob.classicAddress, seedOf(alice));
    net.clearRequests();
    net.failNext('account_tx', 'internal', 1, 'Internal error.');
    const records = await history.fetchORVIMessages(bob.classicAddress, seedOf(bob));
    expect(records.map((r) => [r.txHash, r.text])).toEqual([[sent.txHash, 'through']]);
    expect(consoleError).toHaveBeenCalledWith('Key publish failed (non-fatal):', expect.any(String));
    expect(publications(bob.classicAddress)).toBe(0);
  });

  test('the search limit text is logged and nothing is submitted', async () => {
    const wallet = newWallet();
    net.fund(wallet.classicAddress, 20_000_000);
    // Three payments from elsewhere: with two a page, the first page carries a marker, which then repeats.
    const payer = newWallet().classicAddress;
    for (let i = 0; i < 3; i += 1) {
      net.injectHistory(wallet.classicAddress, {
        tx_json: { TransactionType: 'Payment', Account: payer, Destination: wallet.classicAddress },
        meta: { TransactionResult: 'tesSUCCESS' },
        validated: true,
      });
    }
    net.setPageSize(2);
    net.setRepeatedMarker(true);
    net.clearRequests();
    await expect(history.fetchORVIMessages(wallet.classicAddress, seedOf(wallet))).resolves.toEqual([]);
    expect(consoleError).toHaveBeenCalledWith(
      'Key publish failed (non-fatal):',
      'Public-key history search limit reached. Retry with a verified cached contact key.',
    );
    expect(publications(wallet.classicAddress)).toBe(0);
  });
});

describe('without a reachable endpoint', () => {
  afterAll(async () => {
    for (const i of [0, 1, 2]) await net.endpointUp(i);
  });

  test('even an empty text fails with the connection text', async () => {
    await connection.disconnectFromTestnet(true);
    for (const i of [0, 1, 2]) await net.endpointDown(i);
    const result = await send.sendORVIMessage('', newWallet().classicAddress, seedOf(newWallet()));
    expect(result).toEqual({
      success: false,
      error: 'Unable to connect to XRPL Testnet — all endpoints failed.',
    });
    expect(consoleError).toHaveBeenCalledWith('Send error:', result.error);
  });
});
