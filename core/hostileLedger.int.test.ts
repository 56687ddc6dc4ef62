/*
 * Runs the messaging functions against one local test ledger and feeds them stream messages and
 * history entries built by hand, to check that malformed or unwanted ones yield no wrong records
 * and do not hold up the good ones. The ledger starts before the first test and stops after the
 * last; Alice and Bob are activated on it once, so their histories grow from test to test. Helpers
 * build truly encrypted payments, which are injected into a stream or a history instead of being
 * submitted. Tests that compare a whole history or count requests take a fresh account from
 * ownAccount. Console errors are collected anew for each test.
 */
import { ECDSA, Wallet } from 'xrpl';

import type { Localnet } from '../localnet';
import { LEDGER_EPOCH_OFFSET } from './payments';
import { messageEncryption } from './encryption';
import { DROPPED_MESSAGE_LOG } from './ledgerGuard';
import { MEMO_TYPE_V3, memoEnvelope } from './memos';
import * as activation from './activation';
import * as connection from './connection';
import * as history from './history';
import * as keyDirectory from './keyDirectory';
import * as send from './send';
import * as signals from './signals';
import * as subscription from './subscription';
import { seedOf, startTestLedger, stopTestLedger, until } from './testing/testLedger';
import type { MessageRecord } from './types';

let net: Localnet;
let consoleError: jest.SpyInstance;

const alice = Wallet.generate(ECDSA.secp256k1);
const bob = Wallet.generate(ECDSA.secp256k1);
const A = alice.classicAddress;
const B = bob.classicAddress;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200 });
  // Checked here so that a failed activation shows at the setup and not as a failed send in some
  // later test.
  const activated = await Promise.all([alice, bob].map((w) => activation.requestTestnetFunds(seedOf(w))));
  expect(activated.map((result) => result.success)).toEqual([true, true]);
});

afterAll(() => stopTestLedger(net));

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => consoleError.mockRestore());

jest.setTimeout(30000);

/** Flags of a payment that may deliver less than its amount. */
const PARTIAL_PAYMENT_FLAG = 0x00020000;

/**
 * Shared by the whole file and never reset, so no two injected transactions get the same hash: the
 * first is 63 times E and then 1, the sixteenth 62 times E and then 10.
 */
let hashCounter = 0;
/** A distinct 64-digit transaction hash for an injected transaction. */
const nextHash = () => (++hashCounter).toString(16).toUpperCase().padStart(64, 'E');

/** A real v3 message from Alice to Bob, as the memos of a payment. */
async function aliceMemos(text: string) {
  // Encrypted for Bob with the real keys, so he could read the text if the payment were accepted.
  // A missing text therefore means that the entry was dropped, not that it could not be decrypted.
  const payload = await messageEncryption.encryptMessageV3(text, alice.privateKey, bob.publicKey, A, B);
  return memoEnvelope(MEMO_TYPE_V3, payload);
}

/** A message payment from Alice to Bob in the server's JSON shape, with fields replaced as given. */
async function payment(text: string, fields: Record<string, unknown> = {}) {
  // The given fields are spread last and win over the defaults; `DeliverMax: null` leaves the
  // field present with the value null.
  return {
    TransactionType: 'Payment',
    Account: A,
    Destination: B,
    DeliverMax: '1000',
    SigningPubKey: alice.publicKey,
    Memos: await aliceMemos(text),
    ...fields,
  };
}

/** The three shapes that the ledger client's own handling throws on, for a stream message or a history entry. */
const UNREADABLE: [string, (text: string) => Promise<unknown>][] = [
  ['null', async () => null],
  [
    'metadata that is not hex',
    async (text) => ({ hash: nextHash(), validated: true, meta: 'zz', tx_json: await payment(text) }),
  ],
  [
    'a partial payment without DeliverMax and with an odd delivered amount',
    async (text) => ({
      hash: nextHash(),
      validated: true,
      meta: { TransactionResult: 'tesSUCCESS', delivered_amount: {} },
      tx_json: await payment(text, { Flags: PARTIAL_PAYMENT_FLAG, DeliverMax: null }),
    }),
  ],
];

/** As a stream message: the entry shape with the stream's type, or the bare value. */
const asStreamMessage = (shape: unknown) =>
  shape !== null && typeof shape === 'object' ? { type: 'transaction', ...shape } : shape;

/** The id of the app's connection to the ledger, as the stand-in numbers it. */
async function appConnectionId(): Promise<number> {
  // The ping travels over the app's own connection, so the newest ping the ledger has noted
  // carries that connection's number. The list is read only after the reply, when the request is
  // certain to be in it.
  const client = await connection.connectToTestnet();
  await client.request({ command: 'ping' });
  return net.requests({ command: 'ping' }).at(-1)!.connection;
}

/** Every console error line so far, its arguments joined. */
const errorLines = () => consoleError.mock.calls.map((call) => call.join(' '));

describe('server messages that the ledger client cannot handle', () => {
  test.each(UNREADABLE)(
    'a stream message of %s is dropped with one line; the subscription goes on and closing finishes',
    async (_name, shape) => {
      const received: MessageRecord[] = [];
      const unsubscribe = await subscription.subscribeToMessages(B, seedOf(bob), (r) => received.push(r));
      try {
        const hostile = asStreamMessage(await shape('never shown'));
        // The bad message goes in before the good one is sent, so a record that arrives later
        // shows that the subscription outlived it.
        expect(net.injectStream(B, hostile)).toBe(1);
        const sent = await send.sendORVIMessage('after the bad frame', B, seedOf(alice));
        expect(sent).toMatchObject({ success: true });
        // Waiting for the hash of the sent payment, not for just any record, means the good
        // message is in before the whole list is compared.
        await until(() => received.some((r) => r.txHash === sent.txHash));
        expect(received.map((r) => r.text)).toEqual(['after the bad frame']);
        // Comparing the full list also fails on a second line or on an error of another kind.
        expect(errorLines()).toEqual([DROPPED_MESSAGE_LOG]);
      } finally {
        // Done in `finally`, so that a failed expectation does not leave the subscription open for
        // the next case.
        unsubscribe();
      }
      // A close that never finishes would run into the 30 second limit and fail the case.
      await connection.disconnectFromTestnet(true);
    },
  );

  test('a null frame on the connection while a send waits for validation: the send still completes', async () => {
    // Taken before the send starts, so that the submit and the null frame can be tied to the same
    // connection.
    const id = await appConnectionId();
    // Holds the ledger back so that the send is still waiting for validation when the bad frame
    // arrives.
    net.pause();
    try {
      const sending = send.sendORVIMessage('sent across a bad frame', B, seedOf(alice));
      // Without this wait the frame could arrive before the payment was submitted, and the test
      // would miss the state it is about.
      await until(() => net.requests({ command: 'submit', connection: id }).length > 0);
      expect(net.sendFrame(id, 'null')).toBe(true);
      // The logged line is the sign that the frame has been handled; resuming earlier could let
      // validation overtake it.
      await until(() => consoleError.mock.calls.length > 0);
      net.resume();
      await expect(sending).resolves.toMatchObject({ success: true });
    } finally {
      // Repeated for the failure path: a ledger left paused would stall the tests that follow.
      net.resume();
    }
    expect(errorLines()).toEqual([DROPPED_MESSAGE_LOG]);
  });

  test.each(UNREADABLE)(
    'a history entry of %s is skipped; the fetch and the key search return the others',
    async (_name, shape) => {
      const sent = await send.sendORVIMessage('before the bad entry', B, seedOf(alice));
      expect(sent).toMatchObject({ success: true });
      net.injectHistory(B, await shape('never shown'));

      const records = await history.fetchORVIMessages(B, seedOf(bob));
      // Looks for one record instead of comparing the list, because Bob's history also holds
      // messages from earlier tests.
      expect(records.some((r) => r.txHash === sent.txHash && r.text === 'before the bad entry')).toBe(true);
      expect(records.map((r) => r.text)).not.toContain('never shown');

      // The key search pages oldest first: the bad entry stands before the account's own first signature.
      const carol = Wallet.generate(ECDSA.secp256k1);
      net.fund(carol.classicAddress);
      net.injectHistory(carol.classicAddress, await shape('never shown'));
      // Lets a ledger pass between the injected entry and the activation, so that the bad entry is
      // the older one.
      await net.nextLedger();
      await expect(activation.requestTestnetFunds(seedOf(carol))).resolves.toMatchObject({ success: true });
      const client = await connection.connectToTestnet();
      await expect(keyDirectory.findPublishedKey(client, carol.classicAddress)).resolves.toBe(
        carol.publicKey,
      );
      // A skipped history entry leaves no error line, unlike a dropped stream message, which
      // leaves one.
      expect(errorLines()).toEqual([]);
    },
  );
});

describe('a flood of incomplete call signals from free accounts', () => {
  /** Ledger seconds of now, as a stream message's `date`. */
  const ledgerNow = () => Math.floor(Date.now() / 1000) - LEDGER_EPOCH_OFFSET;
  let floodCount = 0;

  /** A validated "chunk 1 of 2" payment to Bob from `sender`, as the stream carries it. */
  function openingChunk(sender: Wallet) {
    // Counted up before use, so each call puts a new id into the memo type and opens an assembly
    // of its own. Chunk 2 is never sent, so none of them can complete.
    floodCount += 1;
    return {
      type: 'transaction',
      validated: true,
      hash: nextHash(),
      meta: { TransactionResult: 'tesSUCCESS' },
      tx_json: {
        TransactionType: 'Payment',
        Account: sender.classicAddress,
        Destination: B,
        DeliverMax: '1000',
        SigningPubKey: sender.publicKey,
        Memos: memoEnvelope(`orvi/v3/rtc-1/2:${floodCount.toString(16).padStart(20, '0')}`, 'QUJD'),
        date: ledgerNow(),
      },
    };
  }

  test('cannot keep the call of someone Bob has written to from arriving', async () => {
    // Makes Alice someone Bob has written to, which sets her apart from the flooding accounts.
    await expect(send.sendORVIMessage('call me', A, seedOf(bob))).resolves.toMatchObject({ success: true });
    // Eight wallets for the first fill and 52 for the running flood. They need no funds, since
    // their payments are injected and not submitted.
    const senders = Array.from({ length: 60 }, () => Wallet.generate(ECDSA.secp256k1));
    const received: MessageRecord[] = [];
    const unsubscribe = await subscription.subscribeToMessages(B, seedOf(bob), (r) => received.push(r));
    let flooding = true;
    try {
      // Eight accounts fill the receiver's 32 pending places, then new accounts keep opening assemblies.
      for (const sender of senders.slice(0, 8))
        for (let n = 0; n < 4; n += 1) net.injectStream(B, openingChunk(sender));
      // Started without awaiting it, so the flood runs alongside the call. The index goes from 8
      // to 59 and returns to 8 when n is 52; the 5 ms pause gives other work its turn, without
      // which the loop would never let go.
      const flood = (async () => {
        for (let n = 0; flooding; n += 1) {
          net.injectStream(B, openingChunk(senders[8 + (n % 52)]));
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const offer = JSON.stringify({
        type: 'offer',
        sessionId: 'f'.repeat(32),
        sdp: `v=0 ${'o'.repeat(2000)}`,
      });
      await expect(signals.sendCallSignal(offer, B, seedOf(alice))).resolves.toMatchObject({ success: true });
      // The flood is still running during this wait, so the call has to arrive in spite of it.
      await until(() => received.some((r) => r.isSignal));
      flooding = false;
      // Waits for the loop's last round, so that nothing is injected after the test has moved on.
      await flood;
      // The exact list shows that the offer came once, whole and from Alice, and that no flood
      // chunk became a signal.
      expect(received.filter((r) => r.isSignal).map((r) => [r.otherParty, r.text])).toEqual([[A, offer]]);
    } finally {
      // If an expectation failed earlier, the flag would still be true and the loop would run on
      // without end.
      flooding = false;
      unsubscribe();
    }
  });
});

/** A funded account of its own for a test, straight into the ledger, with its key published. */
async function ownAccount(): Promise<Wallet> {
  const wallet = Wallet.generate(ECDSA.secp256k1);
  net.fund(wallet.classicAddress);
  await expect(activation.requestTestnetFunds(seedOf(wallet))).resolves.toMatchObject({ success: true });
  return wallet;
}

/** A validated history entry of a message payment from `from` to `to`, with fields replaced as given. */
async function messageEntry(
  from: Wallet,
  to: Wallet,
  text: string,
  fields: Record<string, unknown> = {},
  entryFields: Record<string, unknown> = {},
) {
  // Encrypted with the real keys and addresses before any field is replaced, so a test that
  // changes Account or SigningPubKey alters only what the payment claims.
  const payload = await messageEncryption.encryptMessageV3(
    text,
    from.privateKey,
    to.publicKey,
    from.classicAddress,
    to.classicAddress,
  );
  // `fields` replace values inside the transaction and `entryFields` those of the entry around it;
  // a hash can stand in either place.
  return {
    hash: nextHash(),
    validated: true,
    meta: { TransactionResult: 'tesSUCCESS' },
    tx_json: {
      TransactionType: 'Payment',
      Account: from.classicAddress,
      Destination: to.classicAddress,
      DeliverMax: '1000',
      SigningPubKey: from.publicKey,
      Memos: memoEnvelope(MEMO_TYPE_V3, payload),
      ...fields,
    },
    ...entryFields,
  };
}

describe('entries from senders whose key cannot be found', () => {
  test('are looked up once, not at every sync; a key found later is used at the next', async () => {
    const reader = await ownAccount();
    const senders = Array.from({ length: 30 }, () => Wallet.generate(ECDSA.secp256k1));
    // Covers both kinds of sender without a key: 15 accounts that exist but have published none,
    // and 15 that are not on the ledger.
    senders.slice(0, 15).forEach((sender) => net.fund(sender.classicAddress));
    // Signed, as far as the entry shows, by a key that is not the sender's: the directory must be asked.
    for (const sender of senders) {
      net.injectHistory(
        reader.classicAddress,
        await messageEntry(sender, reader, `from ${sender.classicAddress}`, {
          SigningPubKey: alice.publicKey,
        }),
      );
    }
    const addresses = new Set(senders.map((sender) => sender.classicAddress));
    // Counts only requests about the senders, so the reader's own history requests do not disturb
    // the numbers.
    const lookups = () =>
      net
        .requests()
        .filter(
          (r) =>
            ['account_info', 'account_tx'].includes(r.command) && addresses.has(r.request.account as string),
        ).length;
    const sync = () => history.fetchORVIMessages(reader.classicAddress, seedOf(reader));

    const first = await sync();
    // A sender without a key still gives a record, with the notice in place of the text.
    expect(first.map((record) => record.text)).toEqual(
      senders.map(() => '[ECDH key unavailable — cannot decrypt]'),
    );
    expect(lookups()).toBe(60);
    await sync();
    // The second sync meets the same 30 entries but adds no request: peerKey accepts a recent
    // miss, and these are younger than KEY_MISS_MEMORY_MS.
    expect(lookups()).toBe(60);

    // A send asks the ledger whatever was noted; the key it finds serves the readers at once.
    const found = senders[3];
    net.setAccountPublicKey(found.classicAddress, found.publicKey);
    // Called without `trustRecentMiss`, so the noted miss does not stop the look-up.
    await expect(keyDirectory.getAccountPublicKey(found.classicAddress)).resolves.toBe(found.publicKey);
    const third = await sync();
    expect(third.filter((record) => record.otherParty === found.classicAddress).map((r) => r.text)).toEqual([
      `from ${found.classicAddress}`,
    ]);
    // The one added request is the direct look-up above. The third sync adds none, neither for the
    // found sender nor for the 29 others.
    expect(lookups()).toBe(61);
  });
});

describe('fields of the wrong type', () => {
  test.each([
    ['a number', 42],
    ['an object', { address: 'r' }],
    ['missing', undefined],
    ['empty', ''],
  ])('a payment whose Account is %s yields no record, in the history and live', async (_name, account) => {
    const reader = await ownAccount();
    const good = await messageEntry(alice, reader, 'the good one');
    net.injectHistory(
      reader.classicAddress,
      await messageEntry(alice, reader, 'no peer', { Account: account }),
    );
    net.injectHistory(reader.classicAddress, good);
    const records = await history.fetchORVIMessages(reader.classicAddress, seedOf(reader));
    expect(records.map((record) => [record.text, record.otherParty])).toEqual([['the good one', A]]);

    const received: MessageRecord[] = [];
    const unsubscribe = await subscription.subscribeToMessages(reader.classicAddress, seedOf(reader), (r) =>
      received.push(r),
    );
    try {
      const stream = async (text: string, fields: Record<string, unknown> = {}) => ({
        type: 'transaction',
        ...(await messageEntry(alice, reader, text, fields)),
      });
      net.injectStream(reader.classicAddress, await stream('no peer', { Account: account }));
      net.injectStream(reader.classicAddress, await stream('live and good'));
      // Any record ends the wait, so one made from the bad message would reach the comparison and
      // fail it.
      await until(() => received.length > 0);
      expect(received.map((record) => [record.text, record.otherParty])).toEqual([['live and good', A]]);
    } finally {
      unsubscribe();
    }
  });

  test.each([
    ['a number', 7],
    ['an object', { hash: 'H' }],
    ['a list', ['H']],
  ])('a hash that is %s counts as missing: the transaction’s own hash, else none', async (_name, hash) => {
    const reader = await ownAccount();
    const ownHash = nextHash();
    // Both entries carry the wrong-typed hash outside; only the first also has a proper one inside
    // its transaction to fall back on.
    const entries = [
      await messageEntry(alice, reader, 'with its own hash', { hash: ownHash }, { hash }),
      await messageEntry(alice, reader, 'without one', {}, { hash }),
    ];
    for (const entry of entries) net.injectHistory(reader.classicAddress, entry);
    const records = await history.fetchORVIMessages(reader.classicAddress, seedOf(reader));
    // Keyed by text, so the checks do not depend on how the records were sorted.
    const byText = Object.fromEntries(records.map((record) => [record.text, record]));
    expect(byText['with its own hash']).toMatchObject({ id: `${ownHash}-0`, txHash: ownHash });
    // Without a hash the id is built from other parts, but it still ends in the memo's index, 0.
    expect(byText['without one']).toMatchObject({
      id: expect.stringMatching(/^\d+-[0-9a-z]+-0$/),
      txHash: '',
    });

    const received: MessageRecord[] = [];
    const unsubscribe = await subscription.subscribeToMessages(reader.classicAddress, seedOf(reader), (r) =>
      received.push(r),
    );
    try {
      // Only the entry with no usable hash is streamed; a live record's substitute id has another
      // form, starting with `rt-`.
      net.injectStream(reader.classicAddress, { type: 'transaction', ...entries[1] });
      await until(() => received.length > 0);
      expect(received[0]).toMatchObject({ id: expect.stringMatching(/^rt-\d+-0$/), txHash: '' });
    } finally {
      unsubscribe();
    }
  });
});
