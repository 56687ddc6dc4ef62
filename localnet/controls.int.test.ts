// The localnet's test controls, exercised through the real xrpl client: endpoints, the request log, injected
// faults, history paging, the ledger clock and the faucet.
import {
  type AccountSet,
  Client,
  ECDSA,
  type TransactionStream,
  Wallet,
  XRPLFaucetError,
  type AccountTxRequest,
  type AccountTxResponse,
} from 'xrpl';

import { LEDGER_EPOCH_OFFSET } from '../core/payments';
import { FAUCET_XRP, type Localnet, startLocalnet } from './index';

/** Short closes keep the suite quick. */
const CLOSE_INTERVAL_MS = 100;
/** Transactions in the paged history. */
const HISTORY_LENGTH = 5;

/**
 * One localnet serves the whole suite, so accounts, the request log and unused faults outlive a
 * test. Tests therefore take new wallets and undo the settings they change.
 */
let net: Localnet;
let client: Client;
const extraClients: Client[] = [];

beforeAll(async () => {
  net = await startLocalnet({ closeIntervalMs: CLOSE_INTERVAL_MS });
  // The shared client stays on endpoint 0; the tests that cut connections use endpoints 1 and 2.
  client = new Client(net.urls[0]);
  await client.connect();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its clients, so the next test starts with none.
  await Promise.all(extraClients.splice(0).map((extra) => extra.disconnect()));
});

afterAll(async () => {
  // The client leaves first; if the server went away under it, it would try to connect again.
  await client.disconnect();
  await net.stop();
});

function newWallet(): Wallet {
  return Wallet.generate(ECDSA.secp256k1);
}

/** A further client on one endpoint, disconnected after the test. */
async function connected(endpoint: number): Promise<Client> {
  const extra = new Client(net.urls[endpoint]);
  // Listed before it connects, so a failed connection is cleaned up as well.
  extraClients.push(extra);
  await extra.connect();
  return extra;
}

/** Resolves once `check` passes; fails after a few ledgers. */
async function eventually(check: () => boolean, ledgers = 20): Promise<void> {
  // Looks before it waits: with 20 ledgers that makes up to 21 looks and 20 waits, about two
  // seconds at this close interval.
  for (let waited = 0; !check(); waited += 1) {
    if (waited >= ledgers) throw new Error('Condition never held');
    await net.nextLedger();
  }
}

function ledgerSecondsNow(): number {
  // The ledger counts seconds from its own epoch, so Unix seconds are shifted by the offset before
  // they are compared with close times.
  return Math.floor(Date.now() / 1000) - LEDGER_EPOCH_OFFSET;
}

function accountSet(wallet: Wallet): AccountSet {
  // An AccountSet without further fields changes no setting, which makes it a simple way to get a
  // transaction into the history.
  return { TransactionType: 'AccountSet', Account: wallet.classicAddress };
}

describe('endpoints', () => {
  test('three loopback endpoints, each on its own port', () => {
    expect(net.urls).toHaveLength(3);
    expect(net.urls.every((url) => /^ws:\/\/127\.0\.0\.1:\d+$/.test(url))).toBe(true);
    expect(new Set(net.urls).size).toBe(3);
  });

  test('a dropped socket emits the client\'s "disconnected"; the client connects again by itself', async () => {
    const dropped = await connected(1);
    // The listener is in place before the drop, or the event could pass unheard.
    const disconnected = new Promise<number>((resolve) => dropped.once('disconnected', resolve));

    // The result is the number of sockets dropped. It is 1 because earlier extra clients are gone
    // and the shared client is on another endpoint.
    expect(net.dropSockets(1)).toBe(1);

    // 1006 is the WebSocket code for a connection that ended without a close frame.
    expect(await disconnected).toBe(1006);
    // The client reconnects after a delay, so the server's own list is watched before the ping is
    // sent.
    await eventually(() => net.connections(1).length === 1);
    await expect(dropped.request({ command: 'ping' })).resolves.toMatchObject({ result: {} });
  });

  test('an endpoint taken down refuses connections and, once up, accepts them on the same port', async () => {
    const url = net.urls[2];
    await net.endpointDown(2);
    const refused = new Client(url, { connectionTimeout: 2000 });

    await expect(refused.connect()).rejects.toThrow();
    expect(net.isEndpointUp(2)).toBe(false);

    await net.endpointUp(2);
    expect(net.urls[2]).toBe(url);
    expect((await connected(2)).isConnected()).toBe(true);
    // This client was not made by `connected`, so `afterEach` does not know it.
    await refused.disconnect();
  });

  test('taking an endpoint down drops its open sockets', async () => {
    const victim = await connected(2);
    const disconnected = new Promise<number>((resolve) => victim.once('disconnected', resolve));

    await net.endpointDown(2);

    await disconnected;
    expect(net.connections(2)).toEqual([]);
    await net.endpointUp(2);
    // The one connection expected here is the victim coming back by itself.
    await eventually(() => net.connections(2).length === 1);
  });
});

describe('request log', () => {
  test('records each request with its endpoint, connection and command', async () => {
    const address = newWallet().classicAddress;
    net.clearRequests();
    const watcher = await connected(1);
    await watcher.request({ command: 'subscribe', accounts: [address] });

    const subscribes = net.requests({ command: 'subscribe' });
    expect(subscribes).toEqual([
      expect.objectContaining({ endpoint: 1, request: expect.objectContaining({ accounts: [address] }) }),
    ]);
    const { connection } = subscribes[0];
    // The client asks for `server_info` itself on connecting, so that command precedes the test's
    // own.
    expect(net.requests({ connection }).map((record) => record.command)).toEqual([
      'server_info',
      'subscribe',
    ]);
    expect(net.connections(1)).toContainEqual({ id: connection, endpoint: 1, accounts: [address] });
    await watcher.request({ command: 'unsubscribe', accounts: [address] });
    expect(net.connections(1)).toContainEqual({ id: connection, endpoint: 1, accounts: [] });
  });

  test('an idle client sends nothing', async () => {
    await connected(0);
    // Connection ids grow, so the newest connection is the one just made.
    const idle = Math.max(...net.connections(0).map((connection) => connection.id));

    // Two closes give the client time to send something if it were going to.
    await net.nextLedger();
    await net.nextLedger();

    expect(net.requests({ connection: idle }).map((record) => record.command)).toEqual(['server_info']);
  });
});

describe('faults', () => {
  test('failNext answers the next requests of a command with the error, then answers normally', async () => {
    // The loop must use up both faults: clients send `server_info` on connecting, so one left over
    // would hit a later test.
    net.failNext('server_info', 'tooBusy', 2);

    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(client.request({ command: 'server_info' })).rejects.toMatchObject({
        data: { error: 'tooBusy', error_code: 9, status: 'error', request: { command: 'server_info' } },
      });
    }
    await expect(client.request({ command: 'server_info' })).resolves.toMatchObject({ result: { info: {} } });
  });

  test('an error token the server does not define is passed through with its message', async () => {
    net.failNext('ping', 'lostInSpace', 1, 'Gone.');

    await expect(client.request({ command: 'ping' })).rejects.toMatchObject({
      message: 'Gone.',
      data: { error: 'lostInSpace' },
    });
  });

  // Far from a complete payment: it has no destination, fee or signature. Injected entries need
  // none of these, as they are handed back untouched.
  const payment = {
    TransactionType: 'Payment',
    Account: 'rPEPPER7kfTD9w2To4CQk6UCfuHM9c6GDY',
    Amount: '1000',
  };
  test.each([
    ['without a hash', { tx_json: payment, meta: { TransactionResult: 'tesSUCCESS' }, validated: true }],
    [
      'not validated',
      { tx_json: payment, meta: { TransactionResult: 'tesSUCCESS' }, hash: 'AB', validated: false },
    ],
    [
      'in the older tx/metaData shape',
      { tx: { ...payment, date: 1 }, metaData: { TransactionResult: 'tesSUCCESS' } },
    ],
    [
      'with a failure code',
      { tx_json: payment, meta: { TransactionResult: 'tecPATH_DRY' }, validated: true },
    ],
    ['with an odd memo', { tx_json: { ...payment, Memos: [{ Memo: { MemoType: 'zz', MemoData: 7 } }] } }],
    ['without a date', { tx_json: payment, meta: {}, ledger_index: 3, validated: true }],
  ])('an injected history entry %s comes back as given', async (_case, entry) => {
    // A new address has no history of its own, so the answer holds the injected entry alone.
    const address = newWallet().classicAddress;

    net.injectHistory(address, entry);

    const history = await client.request({ command: 'account_tx', account: address });
    expect(history.result.transactions).toEqual([entry]);
  });

  test('an injected history entry is the newest', async () => {
    const wallet = newWallet();
    net.fund(wallet.classicAddress);
    // Resolves only after validation, so the real transaction is already in the history when the
    // other entry is injected.
    const real = await client.submitAndWait(accountSet(wallet), { wallet });
    const injected = { tx_json: { TransactionType: 'Payment' }, validated: true };

    net.injectHistory(wallet.classicAddress, injected);

    const history = await client.request({ command: 'account_tx', account: wallet.classicAddress });
    expect(history.result.transactions).toEqual([
      injected,
      expect.objectContaining({ hash: real.result.hash }),
    ]);
  });

  test("an injected stream message reaches the account's subscribers as given", async () => {
    const address = newWallet().classicAddress;
    const watcher = await connected(0);
    await watcher.request({ command: 'subscribe', accounts: [address] });
    const received = new Promise<TransactionStream>((resolve) => watcher.once('transaction', resolve));
    const message = {
      type: 'transaction',
      validated: false,
      engine_result: 'tecUNFUNDED_PAYMENT',
      transaction: { TransactionType: 'AccountSet', Account: address },
    };

    // Returns how many connections the message went to.
    expect(net.injectStream(address, message)).toBe(1);

    expect(await received).toEqual(message);
  });

  test('a raw frame reaches only the connection it is sent to', async () => {
    const [first, second] = [await connected(0), await connected(1)];
    const heard = (extra: Client) => {
      const frames: unknown[] = [];
      // The returned array goes on filling as frames arrive, so it is read only at the end of the
      // test.
      extra.connection.on('ledgerClosed', (frame: unknown) => frames.push(frame));
      return frames;
    };
    const [toFirst, toSecond] = [heard(first), heard(second)];
    await first.request({ command: 'ping' });
    // The ping serves to find the connection's id. The log also holds pings of earlier tests, so
    // the last one is taken.
    const id = net.requests({ command: 'ping' }).at(-1)!.connection;
    const frame = { type: 'ledgerClosed', ledger_index: 7 };

    expect(net.sendFrame(id, JSON.stringify(frame))).toBe(true);
    // A socket delivers its messages in order, so once a ping is answered, any frame sent before
    // that answer has arrived. Without these round trips the empty list could merely mean "not
    // yet".
    await second.request({ command: 'ping' });
    await first.request({ command: 'ping' });

    expect(toFirst).toEqual([frame]);
    expect(toSecond).toEqual([]);
    expect(net.sendFrame(-1, 'null')).toBe(false);
  });

  test('a PublicKey set for an account shows in account_info until cleared', async () => {
    const wallet = newWallet();
    net.fund(wallet.classicAddress);
    const accountData = async (): Promise<Record<string, unknown>> =>
      (await client.request({ command: 'account_info', account: wallet.classicAddress })).result
        .account_data as unknown as Record<string, unknown>;

    net.setAccountPublicKey(wallet.classicAddress, wallet.publicKey);
    expect((await accountData()).PublicKey).toBe(wallet.publicKey);

    net.setAccountPublicKey(wallet.classicAddress, null);
    // Null removes the field altogether instead of leaving it empty.
    expect(await accountData()).not.toHaveProperty('PublicKey');
  });
});

describe('account_tx paging', () => {
  // Describe bodies run before any hook, when `net` is not yet set; a wallet can be made here, but
  // funding it has to wait for `beforeAll`.
  const wallet = newWallet();
  const hashes: string[] = [];

  beforeAll(async () => {
    net.fund(wallet.classicAddress);
    const first = await client.autofill(accountSet(wallet));
    for (let index = 0; index < HISTORY_LENGTH; index += 1) {
      // Autofill runs once and the sequence is raised by hand: from 10 it would give 10, 11, 12,
      // 13 and 14. All five can so be submitted without waiting for a close, and `hashes` runs
      // from oldest to newest.
      const { tx_blob: blob, hash } = wallet.sign({ ...first, Sequence: (first.Sequence as number) + index });
      hashes.push(hash);
      await client.submit(blob);
    }
    await net.nextLedger();
  });

  afterEach(() => {
    // Both settings hold for the whole localnet and would change the paging of later tests.
    net.setPageSize(null);
    net.setRepeatedMarker(false);
  });

  async function pages(request: Omit<AccountTxRequest, 'command' | 'account'>): Promise<AccountTxResponse[]> {
    const answers: AccountTxResponse[] = [];
    let marker: unknown;
    do {
      const answer = await client.request({
        command: 'account_tx',
        account: wallet.classicAddress,
        ...request,
        marker,
      });
      answers.push(answer);
      // The last page carries no marker, which ends the loop. The bound stops it after six answers
      // should markers never end.
      marker = answer.result.marker;
    } while (marker !== undefined && answers.length <= HISTORY_LENGTH);
    return answers;
  }

  // The expected hashes are functions because this table is built before `beforeAll` has filled
  // `hashes`.
  test.each([
    ['newest first by default', {}, () => [...hashes].reverse()],
    ['oldest first going forward', { forward: true }, () => hashes],
  ])('pages come %s, cut by the limit and joined by markers', async (_case, request, expected) => {
    const answers = await pages({ ...request, limit: 2 });

    expect(answers.map((answer) => answer.result.transactions.length)).toEqual([2, 2, 1]);
    expect(answers.flatMap((answer) => answer.result.transactions.map((entry) => entry.hash))).toEqual(
      expected(),
    );
  });

  test('a page size caps entries per page whatever the limit', async () => {
    net.setPageSize(1);

    const answers = await pages({ limit: 10 });

    // Five pages and not six: the fifth must come without a marker, or `pages` would have asked
    // again.
    expect(answers.map((answer) => answer.result.transactions.length)).toEqual(
      new Array(HISTORY_LENGTH).fill(1),
    );
    // The answer repeats the limit that was asked for, not the smaller page size in force.
    expect(answers[0].result.limit).toBe(10);
  });

  test('a repeated marker comes back unchanged', async () => {
    net.setRepeatedMarker(true);
    const first = await client.request({ command: 'account_tx', account: wallet.classicAddress, limit: 2 });

    const second = await client.request({
      command: 'account_tx',
      account: wallet.classicAddress,
      limit: 2,
      marker: first.result.marker,
    });

    // Checked first, since two missing markers would also count as equal.
    expect(first.result.marker).toBeDefined();
    expect(second.result.marker).toEqual(first.result.marker);
  });

  test('ledger_index_min and _max of -1 span every validated ledger; the limit stops at 400', async () => {
    const answer = await client.request({
      command: 'account_tx',
      account: wallet.classicAddress,
      ledger_index_min: -1,
      ledger_index_max: -1,
      limit: 1000,
    });

    expect(answer.result).toMatchObject({ ledger_index_min: 1, limit: 400, validated: true });
    // A ledger may close between the answer and this look: an answer up to 41 still passes when 42
    // is validated by now.
    expect(answer.result.ledger_index_max).toBeGreaterThanOrEqual(net.validatedLedger().index - 1);
    expect(answer.result.transactions).toHaveLength(HISTORY_LENGTH);
  });

  test('an account without history has an empty transactions array', async () => {
    const answer = await client.request({ command: 'account_tx', account: newWallet().classicAddress });

    expect(answer.result.transactions).toEqual([]);
    expect(answer.result).not.toHaveProperty('marker');
  });
});

describe('ledger', () => {
  test('while paused, transactions wait in the open ledger until a close validates them', async () => {
    const wallet = newWallet();
    net.fund(wallet.classicAddress);
    // With timed closes stopped, the transaction cannot be validated before the test looks at it.
    net.pause();
    try {
      const { tx_blob: blob, hash } = wallet.sign(await client.autofill(accountSet(wallet)));
      await client.submit(blob);
      expect((await client.request({ command: 'tx', transaction: hash })).result.validated).toBe(false);

      const closed = net.closeLedger();

      expect(closed.transactionCount).toBe(1);
      expect((await client.request({ command: 'tx', transaction: hash })).result).toMatchObject({
        validated: true,
        ledger_index: closed.index,
      });
    } finally {
      // In `finally`, because a localnet left paused would stall every later test that waits for a
      // ledger.
      net.resume();
    }
  });

  test('nextLedger resolves with the next validated ledger, closed later than the one before', async () => {
    // There is no await between this read and the `nextLedger` call, so no close can slip in and
    // the index rises by exactly one.
    const before = net.validatedLedger();

    const next = await net.nextLedger();

    expect(next.index).toBe(before.index + 1);
    // Close times are whole seconds while ledgers close every 100 ms, yet each must be later than
    // the last.
    expect(next.closeTime).toBeGreaterThan(before.closeTime);
  });

  test('the client reads the validated and the open ledger index', async () => {
    // Paused so that the validated index stays put across the three requests.
    net.pause();
    try {
      const validated = net.closeLedger();

      expect(await client.getLedgerIndex()).toBe(validated.index);
      expect((await client.request({ command: 'ledger_current' })).result.ledger_current_index).toBe(
        validated.index + 1,
      );
      expect((await client.request({ command: 'ledger', ledger_index: 'validated' })).result).toMatchObject({
        ledger_hash: validated.hash,
        validated: true,
        ledger: { ledger_index: validated.index, close_time: validated.closeTime, closed: true },
      });
    } finally {
      net.resume();
    }
  });

  test('close times follow the clock offset, from the start and when changed', async () => {
    // A localnet of its own keeps the offset away from the shared one; being paused, it closes
    // only when told to.
    const offsetNet = await startLocalnet({
      closeIntervalMs: CLOSE_INTERVAL_MS,
      clockOffsetSeconds: -600,
      paused: true,
    });
    try {
      const behind = offsetNet.closeLedger();
      expect(ledgerSecondsNow() - behind.closeTime).toBeGreaterThanOrEqual(599);

      offsetNet.setClockOffset(600);
      const ahead = offsetNet.closeLedger();
      // 599 and not 600, because the clock may tick over to the next second between the close and
      // this look.
      expect(ahead.closeTime - ledgerSecondsNow()).toBeGreaterThanOrEqual(599);
    } finally {
      await offsetNet.stop();
    }
  });

  test('fund credits an account at once, in the validated ledger too', async () => {
    const address = newWallet().classicAddress;

    net.fund(address, 5_000_000);

    // Amounts are in drops, a million to one XRP: 5,000,000 drops read as 5 here and as the string
    // of drops below.
    expect(await client.getXrpBalance(address)).toBe(5);
    expect(net.account(address)).toMatchObject({ address, balance: '5000000' });
  });
});

describe('faucet', () => {
  test('a failing faucet makes fundWallet reject; the next request funds', async () => {
    const wallet = newWallet();
    net.failNextFaucet(1, 503);

    await expect(client.fundWallet(wallet, net.fundingOptions)).rejects.toBeInstanceOf(XRPLFaucetError);

    expect((await client.fundWallet(wallet, net.fundingOptions)).balance).toBe(FAUCET_XRP);
  });

  test('without a destination it creates an account and hands out its secret', async () => {
    const response = await fetch(net.faucetUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const body = (await response.json()) as {
      account: { classicAddress: string; secret: string };
      amount: number;
    };

    expect(response.status).toBe(200);
    expect(body.amount).toBe(FAUCET_XRP);
    // The algorithm has to be named, as the same seed gives another address under another one.
    expect(Wallet.fromSeed(body.account.secret, { algorithm: ECDSA.secp256k1 }).classicAddress).toBe(
      body.account.classicAddress,
    );
    // Reads the open ledger, so the test need not wait for the funding to be validated.
    expect(net.account(body.account.classicAddress, 'current')?.balance).toBe(String(FAUCET_XRP * 1_000_000));
  });

  test.each([
    ['a malformed destination', { destination: 'rNotAnAddress' }],
    ['a negative amount', { destination: 'rPEPPER7kfTD9w2To4CQk6UCfuHM9c6GDY', xrpAmount: '-1' }],
  ])('refuses %s', async (_case, body) => {
    const response = await fetch(net.faucetUrl, { method: 'POST', body: JSON.stringify(body) });

    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty('error');
  });
});
