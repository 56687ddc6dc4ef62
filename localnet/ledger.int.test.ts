// The real xrpl client against the loopback ledger: funding, submission, validation, history and streams.
import {
  AccountSet,
  Client,
  convertStringToHex,
  decode,
  ECDSA,
  encode,
  Payment,
  RippledError,
  type SubmittableTransaction,
  type TransactionStream,
  Wallet,
} from 'xrpl';

import { BASE_FEE_DROPS, FAUCET_XRP, type Localnet, MAX_MEMOS_BYTES, startLocalnet } from './index';
import { LEDGER_EPOCH_OFFSET } from '../core/payments';

/** Short closes keep the suite quick. */
const CLOSE_INTERVAL_MS = 100;
/** Drops the tests fund their accounts with: 10 XRP. */
const FUNDING_DROPS = 10_000_000n;

/**
 * One ledger serves the whole suite, so the tests act on freshly generated wallets; that keeps one
 * test's balances, sequences and history entries out of another's assertions.
 */
let net: Localnet;
let client: Client;

beforeAll(async () => {
  net = await startLocalnet({ closeIntervalMs: CLOSE_INTERVAL_MS });
  client = new Client(net.urls[0]);
  await client.connect();
});

// The client disconnects first, because a server that vanished under it would look like a lost
// connection and start its reconnect attempts.
afterAll(async () => {
  await client.disconnect();
  await net.stop();
});

/**
 * Creates keys only: the address has no account root until it is credited or receives a payment
 * that covers the base reserve.
 */
function newWallet(): Wallet {
  return Wallet.generate(ECDSA.secp256k1);
}

/** A wallet whose account the engine credits directly. */
function fundedWallet(drops = FUNDING_DROPS): Wallet {
  const wallet = newWallet();
  // The credit lands in the open and the validated state at once, so there is no ledger to wait
  // for. It also leaves no history entry, which lets tests compare an account's history with an
  // exact list.
  net.fund(wallet.classicAddress, drops);
  return wallet;
}

/** Resolves once `check` passes; fails after a few ledgers. */
async function eventually(check: () => boolean, ledgers = 20): Promise<void> {
  // The check runs before each wait, so a condition that already holds returns at once; with the
  // default of 20 it is tried up to 21 times. A waiting `nextLedger()` makes an empty ledger due
  // at the next tick, so each round takes about one close interval instead of a full second.
  for (let waited = 0; !check(); waited += 1) {
    if (waited >= ledgers) throw new Error('Condition never held');
    await net.nextLedger();
  }
}

/**
 * Returns the error of a submission that the server refuses as a request. Engine codes such as
 * `tefPAST_SEQ` come in a normal answer instead, so here they count as accepted and make this
 * helper throw.
 */
async function submitError(blob: string): Promise<RippledError> {
  try {
    await client.request({ command: 'submit', tx_blob: blob });
  } catch (error) {
    // Other failures, such as a lost connection, are rethrown so that they can't pass for a
    // refusal by the server.
    if (error instanceof RippledError) return error;
    throw error;
  }
  throw new Error('submit was accepted');
}

/** Signs a transaction filled in by the client, after `change` edits it. */
async function signed(
  wallet: Wallet,
  tx: SubmittableTransaction,
  change: (filled: SubmittableTransaction) => SubmittableTransaction = (filled) => filled,
): Promise<string> {
  // The edit comes before signing, so the signature covers it and the blob reaches the engine's
  // own checks instead of failing signature verification.
  return wallet.sign(change(await client.autofill(tx))).tx_blob;
}

/**
 * `drops` is a string because that form means XRP; `extra` is spread last, so it can also override
 * the fields above it.
 */
function payment(from: Wallet, to: string, drops: string, extra: Partial<Payment> = {}): Payment {
  return {
    TransactionType: 'Payment',
    Account: from.classicAddress,
    Destination: to,
    Amount: drops,
    ...extra,
  };
}

function accountSet(wallet: Wallet, extra: Partial<AccountSet> = {}): AccountSet {
  return { TransactionType: 'AccountSet', Account: wallet.classicAddress, ...extra };
}

describe('funding', () => {
  test('fundWallet pays the faucet amount from the faucet account, which the history shows', async () => {
    const wallet = newWallet();

    const { balance } = await client.fundWallet(wallet, net.fundingOptions);

    expect(balance).toBe(FAUCET_XRP);
    expect(await client.getXrpBalance(wallet.classicAddress)).toBe(FAUCET_XRP);
    const history = await client.request({ command: 'account_tx', account: wallet.classicAddress });
    expect(history.result.transactions).toHaveLength(1);
    // In API version 2 a payment's amount is shown as `DeliverMax`, in drops, hence the factor of
    // 1,000,000.
    expect(history.result.transactions[0].tx_json).toMatchObject({
      TransactionType: 'Payment',
      Account: net.faucetAddress,
      Destination: wallet.classicAddress,
      DeliverMax: String(FAUCET_XRP * 1_000_000),
    });
    expect(history.result.transactions[0].meta).toMatchObject({ TransactionResult: 'tesSUCCESS' });
    expect(net.faucetRequests().map((record) => record.body)).toContainEqual(
      expect.objectContaining({ destination: wallet.classicAddress, userAgent: 'xrpl.js' }),
    );
  });

  test('an unknown account is "actNotFound", as on the real server', async () => {
    const address = newWallet().classicAddress;

    await expect(client.request({ command: 'account_info', account: address })).rejects.toMatchObject({
      data: { error: 'actNotFound', error_code: 19, error_message: 'Account not found.', status: 'error' },
    });
    await expect(client.getXrpBalance(address)).rejects.toBeInstanceOf(RippledError);
  });

  test('server_info gives what autofill and the faucet need', async () => {
    // Ledgers go on closing while the request is under way, so the answer's index can't be
    // predicted exactly. It is bracketed instead: if this reads 7 and a ledger closes meanwhile,
    // both 7 and 8 are right.
    const before = net.validatedLedger().index;

    const { info } = (await client.request({ command: 'server_info' })).result;

    // This is the 10-drop base fee in XRP (10 / 1,000,000). Autofill multiplies it by the load
    // factor and the client's default cushion of 1.2, which gives 12 drops.
    expect(info.validated_ledger?.base_fee_xrp).toBe(0.00001);
    expect(info.load_factor).toBe(1);
    // The client learns the network ID on connecting and uses it to decide whether autofill adds a
    // `NetworkID` field, which the engine here refuses.
    expect(client.networkID).toBe(info.network_id);
    expect(info.validated_ledger?.seq).toBeGreaterThanOrEqual(before);
    expect(info.validated_ledger?.seq).toBeLessThanOrEqual(net.validatedLedger().index);
  });
});

describe('validated transactions', () => {
  test('an AccountSet and a Payment with a memo come back in the history and the stream', async () => {
    const sender = fundedWallet();
    const recipient = fundedWallet();
    // The watcher uses the second endpoint while the transactions go in through the first, so the
    // test also shows that a validated ledger is published across endpoints.
    const watcher = new Client(net.urls[1]);
    await watcher.connect();
    const streamed: TransactionStream[] = [];
    // The listener is attached before subscribing, and the subscription is confirmed before
    // anything is submitted, so neither of the two events can be missed.
    watcher.on('transaction', (event) => streamed.push(event));
    await watcher.request({ command: 'subscribe', accounts: [sender.classicAddress] });
    const memo = {
      Memo: { MemoType: convertStringToHex('orvi/test'), MemoData: convertStringToHex('hello') },
    };

    // Each call waits for validation before the next starts, so the AccountSet is in an earlier
    // ledger than the payment. The order checks on history and stream rely on this.
    const set = await client.submitAndWait(accountSet(sender), { wallet: sender });
    const paid = await client.submitAndWait(
      payment(sender, recipient.classicAddress, '1000', { Memos: [memo] }),
      {
        wallet: sender,
      },
    );

    expect(set.result).toMatchObject({ validated: true, meta: { TransactionResult: 'tesSUCCESS' } });
    expect(paid.result).toMatchObject({
      validated: true,
      meta: { TransactionResult: 'tesSUCCESS', delivered_amount: '1000' },
    });
    // `account_tx` lists the newest entry first, although the engine stores histories oldest
    // first. The sender's direct funding is no transaction and so does not appear.
    const history = await client.request({ command: 'account_tx', account: sender.classicAddress });
    expect(history.result.transactions.map((entry) => entry.hash)).toEqual([
      paid.result.hash,
      set.result.hash,
    ]);
    const [paymentEntry, accountSetEntry] = history.result.transactions;
    expect(paymentEntry).toMatchObject({
      ledger_index: paid.result.ledger_index,
      validated: true,
      meta: { TransactionResult: 'tesSUCCESS', delivered_amount: '1000' },
      tx_json: { Memos: [memo], DeliverMax: '1000', SigningPubKey: sender.publicKey },
    });
    expect(accountSetEntry.tx_json).toMatchObject({
      TransactionType: 'AccountSet',
      Account: sender.classicAddress,
    });
    // Checked on its own because the next assertion falls back to 0, which would otherwise hide an
    // absent date. Dates count seconds from 2000-01-01 UTC, so the offset turns them into Unix
    // time; being whole seconds, they always print as `.000Z`.
    expect(typeof paymentEntry.tx_json?.date).toBe('number');
    // The client's types lack the entry's `close_time_iso`, which API version 2 servers add.
    expect((paymentEntry as { close_time_iso?: string }).close_time_iso).toBe(
      new Date(((paymentEntry.tx_json?.date ?? 0) + LEDGER_EPOCH_OFFSET) * 1000)
        .toISOString()
        .replace('.000Z', 'Z'),
    );

    // Stream messages arrive on the watcher's own socket, so they may still be on their way when
    // `submitAndWait` returns on the other connection.
    await eventually(() => streamed.length === 2);
    // The stream delivers in validation order, the reverse of the history above.
    expect(streamed.map((event) => event.hash)).toEqual([set.result.hash, paid.result.hash]);
    expect(streamed[1]).toMatchObject({
      type: 'transaction',
      validated: true,
      engine_result: 'tesSUCCESS',
      ledger_index: paid.result.ledger_index,
      tx_json: { Account: sender.classicAddress, Destination: recipient.classicAddress, Memos: [memo] },
      meta: { TransactionIndex: expect.any(Number), delivered_amount: '1000' },
    });
    await watcher.disconnect();
  });

  test('the answer carries the hash the client computes', async () => {
    const wallet = fundedWallet();
    const { tx_blob: blob, hash } = wallet.sign(await client.autofill(accountSet(wallet)));

    const answer = await client.submit(blob);

    expect(answer.result).toMatchObject({ engine_result: 'tesSUCCESS', applied: true, tx_json: { hash } });
  });

  test('two transactions of one account in flight both validate', async () => {
    const wallet = fundedWallet();
    const first = wallet.sign(await client.autofill(accountSet(wallet)));
    // `submit` returns the preliminary answer without waiting for validation, so the second
    // transaction is prepared while the first may still be pending.
    await client.submit(first.tx_blob);
    // The open ledger already holds the first, so the client fills in the next sequence.
    const second = await client.autofill(payment(wallet, net.faucetAddress, '1000'));
    expect(second.Sequence).toBe((decode(first.tx_blob).Sequence as number) + 1);

    // Waiting for the second is enough: the engine answers `terPRE_SEQ` until the first has been
    // applied, so the first is in the same ledger or an earlier one.
    const secondAnswer = await client.submitAndWait(wallet.sign(second).tx_blob);
    const firstAnswer = await client.request({ command: 'tx', transaction: first.hash });

    for (const answer of [firstAnswer, secondAnswer]) {
      expect(answer.result).toMatchObject({ validated: true, meta: { TransactionResult: 'tesSUCCESS' } });
    }
  });

  test.each([
    [
      'a payment to oneself',
      'temREDUNDANT',
      (wallet: Wallet) => payment(wallet, wallet.classicAddress, '1000'),
    ],
    [
      'an AccountSet that sets and clears one flag',
      'temINVALID_FLAG',
      (wallet: Wallet) => accountSet(wallet, { SetFlag: 8, ClearFlag: 8 }),
    ],
  ])('%s is refused with %s, which submitAndWait throws', async (_case, code, build) => {
    const wallet = fundedWallet();

    await expect(client.submitAndWait(build(wallet), { wallet })).rejects.toThrow(code);
    // The preflight checks run before the fee is taken, so a `tem` result leaves the full
    // 10,000,000 drops in the open ledger.
    expect(net.account(wallet.classicAddress, 'current')?.balance).toBe(FUNDING_DROPS.toString());
  });

  // 500,000 drops is below the 1,000,000-drop base reserve a new account needs. In the second case
  // the sender would need 10,000,000 plus its 1,000,000 reserve but holds only 10,000,000.
  // Destinations are functions because the table is built when the file loads, before `beforeAll`
  // has set `net`.
  test.each([
    [
      'too little to create the destination',
      'tecNO_DST_INSUF_XRP',
      '500000',
      () => newWallet().classicAddress,
    ],
    ['more than the sender holds', 'tecUNFUNDED_PAYMENT', FUNDING_DROPS.toString(), () => net.faucetAddress],
  ])('a payment of %s comes back validated with %s, costing only the fee', async (_case, code, drops, to) => {
    const wallet = fundedWallet();
    const destination = to();

    const answer = await client.submitAndWait(payment(wallet, destination, drops), { wallet });

    // A `tec` result still enters a validated ledger, so `submitAndWait` resolves with it instead
    // of throwing.
    expect(answer.result).toMatchObject({ validated: true, meta: { TransactionResult: code } });
    expect(answer.result.meta).not.toHaveProperty('delivered_amount');
    // Autofill chose the fee, so it is read back from the validated transaction; with a fee of 12
    // the balance must be 9,999,988.
    const fee = BigInt(answer.result.tx_json.Fee as string);
    expect(net.account(wallet.classicAddress)?.balance).toBe((FUNDING_DROPS - fee).toString());
    const history = await client.request({ command: 'account_tx', account: wallet.classicAddress });
    expect(history.result.transactions.map((entry) => entry.meta)).toEqual([
      expect.objectContaining({ TransactionResult: code }),
    ]);
  });
});

describe('refused submissions', () => {
  test('a blob whose signature does not match is "invalidTransaction"', async () => {
    const wallet = fundedWallet();
    const blob = await signed(wallet, payment(wallet, net.faucetAddress, '1000'));
    // Re-encoding keeps the signature made for 1000 drops next to an amount of 2000, so
    // verification fails before the engine sees the transaction.
    const tampered = encode({ ...(decode(blob) as unknown as Payment), Amount: '2000' });

    const error = await submitError(tampered);

    expect(error.data).toMatchObject({
      error: 'invalidTransaction',
      error_exception: 'fails local checks: Invalid signature.',
    });
  });

  // Each change edits a single field, so no earlier check answers first. A transaction may still
  // enter the ledger named by its `LastLedgerSequence`, so the value 2 is refused once the open
  // ledger's index is 3 or more.
  test.each([
    [
      'a sequence already used',
      'tefPAST_SEQ',
      (tx: SubmittableTransaction) => ({ ...tx, Sequence: (tx.Sequence as number) - 1 }),
    ],
    [
      'a sequence with a gap',
      'terPRE_SEQ',
      (tx: SubmittableTransaction) => ({ ...tx, Sequence: (tx.Sequence as number) + 1 }),
    ],
    [
      'a last ledger already passed',
      'tefMAX_LEDGER',
      (tx: SubmittableTransaction) => ({ ...tx, LastLedgerSequence: 2 }),
    ],
    [
      'a fee below the base fee',
      'telINSUF_FEE_P',
      (tx: SubmittableTransaction) => ({ ...tx, Fee: String(BASE_FEE_DROPS - 1n) }),
    ],
    [
      'a NetworkID field',
      'telNETWORK_ID_MAKES_TX_NON_CANONICAL',
      (tx: SubmittableTransaction) => ({ ...tx, NetworkID: 1 }),
    ],
  ])('%s is refused with %s and changes nothing', async (_case, code, change) => {
    const wallet = fundedWallet();
    // One transaction first, so that the sequence before it is a used one.
    await client.submit(accountSet(wallet), { wallet });
    // The open ledger already includes the first AccountSet, and a ledger closing in between
    // alters none of the compared values, so any difference would come from the refused
    // transaction.
    const before = net.account(wallet.classicAddress, 'current');

    const answer = await client.submit(await signed(wallet, accountSet(wallet), change));

    expect(answer.result).toMatchObject({ engine_result: code, applied: false, accepted: false });
    expect(net.account(wallet.classicAddress, 'current')).toEqual(before);
  });

  test("a transaction signed with another account's key is tefBAD_AUTH", async () => {
    const wallet = fundedWallet();
    const stranger = fundedWallet();
    const tx = await client.autofill(accountSet(wallet));

    // Signing puts the stranger's public key into the transaction, so the signature itself is
    // valid; the refusal comes from that key deriving to another address than `Account`.
    const answer = await client.submit(stranger.sign(tx).tx_blob);

    expect(answer.result.engine_result).toBe('tefBAD_AUTH');
  });

  test('a transaction from an account that does not exist is terNO_ACCOUNT', async () => {
    const wallet = newWallet();
    // Fee, sequence and last ledger are given by hand because autofill would look up the account's
    // sequence and fail with `actNotFound`.
    const blob = wallet.sign({
      ...accountSet(wallet),
      Fee: '12',
      Sequence: 1,
      LastLedgerSequence: 9999,
    }).tx_blob;

    const answer = await client.submit(blob);

    expect(answer.result.engine_result).toBe('terNO_ACCOUNT');
  });

  // A memo's serialized size is its data plus 5 bytes (field headers, a 2-byte length, the end marker).
  test.each([
    ['at the 1 KiB limit', MAX_MEMOS_BYTES - 5, undefined],
    [
      'one byte over the limit',
      MAX_MEMOS_BYTES - 4,
      'fails local checks: The memo exceeds the maximum allowed size.',
    ],
  ])('memo data %s', async (_case, bytes, refusal) => {
    const wallet = fundedWallet();
    // `AB` is one byte in hex, so the repeat count is the size in bytes: with the 1 KiB limit,
    // 1019 bytes of data plus 5 make exactly 1024, and 1020 make 1025.
    const memo = { Memo: { MemoData: 'AB'.repeat(bytes) } };
    const blob = await signed(wallet, payment(wallet, net.faucetAddress, '1000', { Memos: [memo] }));

    if (refusal === undefined) {
      expect((await client.submit(blob)).result.engine_result).toBe('tesSUCCESS');
    } else {
      expect((await submitError(blob)).data).toMatchObject({
        error: 'invalidTransaction',
        error_exception: refusal,
      });
    }
  });

  test('a memo type with characters not allowed in URLs is refused', async () => {
    const wallet = fundedWallet();
    // The space is what breaks the rule, which applies to the decoded text; the slash in
    // `orvi/test` above is accepted.
    const memo = { Memo: { MemoType: convertStringToHex('orvi message'), MemoData: 'AB' } };
    const blob = await signed(wallet, payment(wallet, net.faucetAddress, '1000', { Memos: [memo] }));

    expect((await submitError(blob)).data).toMatchObject({
      error: 'invalidTransaction',
      error_exception:
        'fails local checks: The MemoType and MemoFormat fields may only contain characters that are allowed in URLs under RFC 3986.',
    });
  });

  test('an unknown transaction hash is "txnNotFound"', async () => {
    // 32 repeats give 64 hex digits, a well-formed hash, so the error is about the lookup and not
    // the format.
    await expect(client.request({ command: 'tx', transaction: 'AB'.repeat(32) })).rejects.toMatchObject({
      data: { error: 'txnNotFound' },
    });
  });
});
