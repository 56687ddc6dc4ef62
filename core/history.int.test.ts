/*
 * Runs the history fetch against a local test ledger and checks which account entries become
 * message records, with what text, order and paging. Most entries are injected straight into an
 * account's history, so odd shapes and failure codes can be tried without submitting them. The
 * first suite builds one mixed history, fetches it once in `beforeAll`, and lets its tests read
 * the shared result. The last suite sends real messages, and its tests run in order on the same
 * wallets and caches. The ledger, its page size, the key cache and the decrypted-text cache are
 * shared by the whole file.
 */
import type { Wallet } from 'xrpl';

import type { Localnet } from '../localnet';
import { decryptedTextCount } from './decryptionCache';
import { DECRYPTION_PLACEHOLDER, messageEncryption } from './encryption';
import { publicKeyCache } from './keyCache';
import { MEMO_TYPE_V1, MEMO_TYPE_V2, MEMO_TYPE_V3, MEMO_TYPE_V3_EPH, memoEnvelope } from './memos';
import { writeV2Payload, writeV3EphPayload } from './testing/legacyPayloads';
import * as history from './history';
import * as send from './send';
import {
  activatedWallet,
  newWallet,
  seedOf,
  startTestLedger,
  stopTestLedger,
  until,
} from './testing/testLedger';
import type { MessageRecord } from './types';
import { clearWallet } from './wallet';

let net: Localnet;
let consoleError: jest.SpyInstance;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200 });
});

afterAll(() => stopTestLedger(net));

// Resetting the page size keeps the small pages of one paging case from leaking into later tests.
// Errors are silenced here because several cases make the fetch log one.
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  net.setPageSize(null);
});

afterEach(() => consoleError.mockRestore());

jest.setTimeout(30000);

/**
 * Spelled out instead of imported, so a change to the wording users see fails these tests.
 */
const V1_TEXT =
  '⚠️ This message used legacy encryption (v1) which is no longer considered private. Content hidden for security.';
const NO_KEY_TEXT = '[ECDH key unavailable — cannot decrypt]';

let hashCounter = 0;
/** A distinct 64-digit transaction hash for an injected entry. */
const nextHash = () => (++hashCounter).toString(16).toUpperCase().padStart(64, 'A');

/**
 * For `hash` and `result`, leaving the option out gives a default, while null leaves the field out
 * of the entry. A party given as a bare address has no key pair, so its entry gets an empty
 * signing key unless `signingKey` is set.
 */
interface EntryOptions {
  from: Wallet | string;
  to: Wallet | string;
  memos?: unknown;
  signingKey?: string;
  date?: unknown;
  hash?: string | null;
  result?: string | null;
  validated?: boolean;
  transactionType?: string;
  /** Where the transaction and metadata stand: the current server shape, the older `tx`, or flat. */
  shape?: 'tx_json' | 'tx' | 'flat' | 'metaData';
}

const addressOf = (party: Wallet | string) => (typeof party === 'string' ? party : party.classicAddress);

/** A history entry as the server lists it, built from the options. */
function entry(options: EntryOptions): Record<string, unknown> {
  const tx: Record<string, unknown> = {
    TransactionType: options.transactionType ?? 'Payment',
    Account: addressOf(options.from),
    Destination: addressOf(options.to),
    DeliverMax: '1000',
    SigningPubKey: options.signingKey ?? (typeof options.from === 'string' ? '' : options.from.publicKey),
  };
  // Memos and date are added only when given, so the reader meets a missing field and not one set
  // to undefined.
  if (options.memos !== undefined) tx.Memos = options.memos;
  if (options.date !== undefined) tx.date = options.date;
  const meta = options.result === null ? {} : { TransactionResult: options.result ?? 'tesSUCCESS' };
  const hash = options.hash === undefined ? nextHash() : options.hash;
  const out: Record<string, unknown> = {};
  if (options.validated !== undefined) out.validated = options.validated;
  if (hash !== null) out.hash = hash;
  // The shape decides only where the same data stands: 'flat' spreads the transaction fields
  // beside the hash, and 'metaData' renames the metadata key.
  switch (options.shape ?? 'tx_json') {
    case 'tx_json':
      return { ...out, tx_json: tx, meta };
    case 'tx':
      return { ...out, tx, meta };
    case 'metaData':
      return { ...out, tx_json: tx, metaData: meta };
    case 'flat':
      return { ...out, ...tx, meta };
  }
}

/**
 * Encrypts as the sender would. The reader derives the same key from its own private key and the
 * sender's public key, but must pass the addresses in this same order, since the associated data
 * keeps the direction.
 */
const v3 = (text: string, from: Wallet, to: Wallet) =>
  messageEncryption.encryptMessageV3(
    text,
    from.privateKey,
    to.publicKey,
    from.classicAddress,
    to.classicAddress,
  );

const v3Eph = (text: string, from: Wallet, to: Wallet) =>
  writeV3EphPayload({
    text,
    senderPrivateKey: from.privateKey,
    recipientPublicKey: to.publicKey,
    sender: from.classicAddress,
    recipient: to.classicAddress,
    salt: crypto.getRandomValues(new Uint8Array(16)),
  });

/** An entry's hash, for finding its record. */
const hashOf = (raw: Record<string, unknown>) => raw.hash as string;

describe('one history with every kind of entry', () => {
  let me: Wallet;
  let peer: Wallet;
  // Neither `stranger` nor `other` is activated, so the cases below count on the ledger directory
  // having no key for them. `me` and `peer` are activated.
  const stranger = newWallet();
  const other = newWallet();
  let records: MessageRecord[];
  let logLines: string[];
  /** Case label → injected entry. */
  const entries = new Map<string, Record<string, unknown>>();
  /** Case label → the text its record must carry, or null when the entry must give no record. */
  const expected = new Map<string, string | null>();

  // Files the entry under `me` even when neither party is `me`. Labels must be unique: a repeated
  // one would overwrite the earlier expectation while both entries stay in the history.
  async function add(label: string, text: string | null, options: EntryOptions) {
    const raw = entry(options);
    entries.set(label, raw);
    expected.set(label, text);
    net.injectHistory(me.classicAddress, raw);
  }

  beforeAll(async () => {
    [me, peer] = await Promise.all([activatedWallet(), activatedWallet()]);
    const memo = async (type: string, text: string, from: Wallet, to: Wallet) =>
      memoEnvelope(type, await v3(text, from, to));
    const v3From = (text: string, from: Wallet) => memo(MEMO_TYPE_V3, text, from, me);

    await add('v3 received, signing key of the sender', 'signed by sender', {
      from: stranger,
      to: me,
      memos: await v3From('signed by sender', stranger),
    });
    // The signing key belongs to a third wallet. Decrypting with it would derive a different
    // secret and give the placeholder, so the right text proves that peer's own key was used.
    await add('v3 received, foreign signing key, sender in the directory', 'via directory', {
      from: peer,
      to: me,
      signingKey: other.publicKey,
      memos: await v3From('via directory', peer),
    });
    // Expecting the no-key text and not the decryption placeholder shows that a signing key
    // foreign to the sender is not even tried.
    await add('v3 received, foreign signing key, sender unknown', NO_KEY_TEXT, {
      from: stranger,
      to: me,
      signingKey: other.publicKey,
      memos: await v3From('unreadable', stranger),
    });
    // The entry carries the signing key of `me`, so the recipient's key has to come from
    // elsewhere.
    await add('v3 sent, recipient in the directory', 'to peer', {
      from: me,
      to: peer,
      memos: await memo(MEMO_TYPE_V3, 'to peer', me, peer),
    });
    await add('v3-eph received', 'eph in', {
      from: stranger,
      to: me,
      memos: memoEnvelope(MEMO_TYPE_V3_EPH, await v3Eph('eph in', stranger, me)),
    });
    // The sender cannot use the ephemeral public key in the payload. It re-derives the scalar from
    // its private key and the payload's salt, so the test writer must derive it the same way.
    await add('v3-eph sent, read through the sender side', 'eph out', {
      from: me,
      to: peer,
      memos: memoEnvelope(MEMO_TYPE_V3_EPH, await v3Eph('eph out', me, peer)),
    });
    await add('v2 received', 'old but fine', {
      from: stranger,
      to: me,
      memos: memoEnvelope(
        MEMO_TYPE_V2,
        await writeV2Payload('old but fine', stranger.privateKey, me.publicKey),
      ),
    });
    // The notice is expected although no key can be found, so v1 must be recognised before a
    // missing key is reported.
    await add('v1 from a sender without a key', V1_TEXT, {
      from: newWallet().classicAddress,
      to: me,
      memos: memoEnvelope(MEMO_TYPE_V1, 'AAAA'),
    });
    // The payload was sealed for `other`, so both the shared secret and the addresses differ and
    // the GCM tag check fails. The entry still gives a record, carrying the placeholder.
    await add('v3 for someone else', DECRYPTION_PLACEHOLDER, {
      from: stranger,
      to: me,
      memos: await memo(MEMO_TYPE_V3, 'not for me', stranger, other),
    });
    await add('a failure code', null, {
      from: stranger,
      to: me,
      result: 'tecUNFUNDED_PAYMENT',
      memos: await v3From('failed', stranger),
    });
    // A missing result code does not count as a failure, unlike an explicit failure code.
    await add('metadata without a result', 'no result', {
      from: stranger,
      to: me,
      result: null,
      memos: await v3From('no result', stranger),
    });
    // Only an explicit false drops the entry; the many entries here without a `validated` field
    // are kept.
    await add('not validated', null, {
      from: stranger,
      to: me,
      validated: false,
      memos: await v3From('pending', stranger),
    });
    await add('validated true', 'validated', {
      from: stranger,
      to: me,
      validated: true,
      memos: await v3From('validated', stranger),
    });
    // Sender, recipient and memo would all pass, which leaves the transaction type as the sole
    // reason for dropping it.
    await add('not a payment', null, {
      from: me,
      to: peer,
      transactionType: 'AccountSet',
      memos: await memo(MEMO_TYPE_V3, 'setting', me, peer),
    });
    await add('no memos', null, { from: stranger, to: me });
    await add('empty memos', null, { from: stranger, to: me, memos: [] });
    await add('neither sender nor recipient', null, {
      from: stranger,
      to: peer,
      memos: await memo(MEMO_TYPE_V3, 'elsewhere', stranger, peer),
    });
    // The payload is a valid v3 one for `me`, so nothing but the memo type keeps it out of the
    // messages.
    await add('a call-signal chunk memo', null, {
      from: stranger,
      to: me,
      memos: memoEnvelope('orvi/v3/rtc-0/1:abcdefghijklmnop', await v3('{}', stranger, me)),
    });
    // 3 notes, the message and 12 more notes make 16 memos, with the message at index 3.
    const sixteen = [
      ...Array.from({ length: 3 }, () => memoEnvelope('note', 'AA')[0]),
      ...(await v3From('fourth memo', stranger)),
      ...Array.from({ length: 12 }, () => memoEnvelope('note', 'AA')[0]),
    ];
    await add('16 memos, the message fourth', 'fourth memo', { from: stranger, to: me, memos: sixteen });
    // The message is still fourth, so no record means that an entry over 16 memos is dropped
    // whole, not cut to its first 16.
    await add('17 memos', null, {
      from: stranger,
      to: me,
      memos: [...sixteen, memoEnvelope('note', 'AA')[0]],
    });
    await add('the older tx shape', 'tx shape', {
      from: stranger,
      to: me,
      shape: 'tx',
      memos: await v3From('tx shape', stranger),
    });
    await add('a flat entry', 'flat', {
      from: stranger,
      to: me,
      shape: 'flat',
      memos: await v3From('flat', stranger),
    });
    // If the reader looked at `meta` alone, this would pass as metadata without a result and
    // wrongly give a record.
    await add('a failure code in metaData', null, {
      from: stranger,
      to: me,
      shape: 'metaData',
      memos: await v3From('metaData', stranger),
      result: 'tecNO_DST',
    });
    // This many seconds lies far beyond the range of a JavaScript `Date`, so formatting it throws
    // "Invalid time value" while the memo is being handled.
    await add('a ledger time out of range', null, {
      from: stranger,
      to: me,
      date: 1e20,
      memos: await v3From('far future', stranger),
    });
    await add('no date', 'no date', { from: stranger, to: me, memos: await v3From('no date', stranger) });
    await add('no hash', 'no hash', {
      from: stranger,
      to: me,
      hash: null,
      date: 100,
      memos: await v3From('no hash', stranger),
    });
    // Forgets keys cached during the setup, so peer's key has to be found by the fetch itself.
    publicKeyCache.clear();
    // The file's `beforeEach` has not run yet at this point, so the setup needs its own spy. The
    // lines are copied out before the restore, which also wipes the recorded calls.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      records = await history.fetchORVIMessages(me.classicAddress, seedOf(me));
      logLines = logged.mock.calls.map((call) => call.map(String).join(' '));
    } finally {
      logged.mockRestore();
    }
  });

  const labels = () => [...expected.keys()];

  test('each entry gives its text, or no record at all', () => {
    // Guards against an empty or shrunken table, over which the loop below would pass without
    // checking much.
    expect(labels().length).toBeGreaterThan(20);
    for (const label of labels()) {
      const raw = entries.get(label) as Record<string, unknown>;
      const text = expected.get(label);
      const found = raw.hash
        ? records.filter((record) => record.txHash === raw.hash)
        : records.filter((record) => record.txHash === '');
      // The label stands on both sides so that a failing comparison names its case.
      expect({ label, texts: found.map((record) => record.text) }).toEqual({
        label,
        texts: text === null ? [] : [text],
      });
    }
    // The loop looks only for known hashes; the total also catches a record that belongs to no
    // listed entry.
    expect(records).toHaveLength([...expected.values()].filter((text) => text !== null).length);
  });

  test('records carry id, type, party and the ledger time', () => {
    const byLabel = (label: string) =>
      records.find((record) => record.txHash === hashOf(entries.get(label) as Record<string, unknown>));
    expect(byLabel('v3 received, signing key of the sender')).toEqual({
      id: `${hashOf(entries.get('v3 received, signing key of the sender') as Record<string, unknown>)}-0`,
      text: 'signed by sender',
      type: 'received',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      txHash: hashOf(entries.get('v3 received, signing key of the sender') as Record<string, unknown>),
      encrypted: true,
      otherParty: stranger.classicAddress,
    });
    expect(byLabel('v3 sent, recipient in the directory')).toMatchObject({
      type: 'sent',
      otherParty: peer.classicAddress,
    });
    // The id ends in the memo's index within the entry, counted from 0, so the fourth memo gives
    // 3.
    expect(byLabel('16 memos, the message fourth')?.id).toMatch(/-3$/);
    const noHash = records.find((record) => record.txHash === '') as MessageRecord;
    // Without a hash the id begins with a 13-digit number. It cannot be this entry's ledger time,
    // which in milliseconds has 12 digits.
    expect(noHash.id).toMatch(/^\d{13}-[0-9a-z]+-0$/);
    // Ledger time counts seconds from 2000-01-01 UTC, so 100 gives one minute and forty seconds
    // past midnight.
    expect(noHash.timestamp).toBe('2000-01-01T00:01:40.000Z');
    const undated = byLabel('no date') as MessageRecord;
    expect(Math.abs(Date.parse(undated.timestamp) - Date.now())).toBeLessThan(60_000);
  });

  test('a memo whose handling fails is logged and costs only that memo', () => {
    // Exactly one line: the out-of-range date is logged, while the undecryptable and keyless
    // entries log nothing.
    expect(logLines).toEqual(['Error processing memo: Invalid time value']);
  });

  test('the list is sorted by time', () => {
    const times = records.map((record) => Date.parse(record.timestamp));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

describe('paging', () => {
  // Reading stops after the page that reaches 1000 entries, and that page is kept whole. With 200
  // a page, 5 pages give 1000. With 199, 5 pages give 995, so a sixth is read and 1194 are
  // handled. The 1200 injected entries leave some unread in both cases.
  test.each([
    [200, 5, 1000],
    [199, 6, 1194],
  ])('pages of %i entries: %i history pages, %i entries handled', async (pageSize, pages, handled) => {
    const wallet = newWallet();
    net.fund(wallet.classicAddress, 20_000_000);
    const peer = newWallet();
    // v1 memos signed by the account itself: every entry is a record and needs no key or decryption.
    for (let i = 0; i < 1200; i += 1) {
      net.injectHistory(
        wallet.classicAddress,
        entry({ from: wallet, to: peer, date: 1000 + i, memos: memoEnvelope(MEMO_TYPE_V1, 'AAAA') }),
      );
    }
    // At 199 the server returns fewer entries than the 200 asked for, so a short page must not be
    // taken for the last one.
    net.setPageSize(pageSize);
    net.clearRequests();
    const records = await history.fetchORVIMessages(wallet.classicAddress, seedOf(wallet));
    expect(records).toHaveLength(handled);
    expect(records.every((record) => record.text === V1_TEXT && record.type === 'sent')).toBe(true);

    const asks = net
      .requests({ command: 'account_tx' })
      .map((record) => record.request as Record<string, unknown>)
      .filter((request) => request.account === wallet.classicAddress);
    // The first one is the key search, which finds the key on its first page.
    const reads = asks.slice(1);
    expect(reads).toHaveLength(pages);
    for (const [i, request] of reads.entries()) {
      expect(request).toMatchObject({ limit: 200, forward: false });
      expect(request.ledger_index_min).toBeUndefined();
      // The first read starts afresh, and each later one must carry a marker to continue from the
      // page before.
      expect('marker' in request).toBe(i > 0);
    }
  });
});

describe('order, failures and the decrypted-text cache', () => {
  let me: Wallet;
  let alice: Wallet;
  let carol: Wallet;

  beforeAll(async () => {
    [me, alice, carol] = await Promise.all([activatedWallet(), activatedWallet(), activatedWallet()]);
  });

  // With equal timestamps, sorting by time alone cannot decide the order. The reads ask for newest
  // first, so the fetch has to turn the entries round to put 'hi' on top.
  test('two messages of one ledger stand oldest first', async () => {
    // While the ledger is paused both payments wait for the same close. Waiting for the first
    // submit before starting the second fixes their order.
    net.pause();
    net.clearRequests();
    const first = send.sendORVIMessage('hi', me.classicAddress, seedOf(alice));
    await until(() => net.requestCount({ command: 'submit' }) === 1);
    const second = send.sendORVIMessage('are you there?', me.classicAddress, seedOf(carol));
    await until(() => net.requestCount({ command: 'submit' }) === 2);
    net.resume();
    const [a, c] = await Promise.all([first, second]);
    expect(a.success && c.success).toBe(true);

    const records = await history.fetchORVIMessages(me.classicAddress, seedOf(me));
    expect(records.map((record) => record.text)).toEqual(['hi', 'are you there?']);
    expect(records[0].timestamp).toBe(records[1].timestamp);
  });

  test('a second sync over an unchanged history decrypts nothing and gives identical records', async () => {
    // These spies count calls but still run the real functions. They see a call only when it goes
    // through the `messageEncryption` object.
    const spies = [
      jest.spyOn(messageEncryption, 'decryptMessageV3'),
      jest.spyOn(messageEncryption, 'decryptMessageV3Eph'),
      jest.spyOn(messageEncryption, 'decryptMessage'),
    ];
    const calls = () => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    try {
      await send.sendORVIMessage('a reply', alice.classicAddress, seedOf(me));
      const before = calls();
      const firstSync = await history.fetchORVIMessages(me.classicAddress, seedOf(me));
      const firstCost = calls() - before;
      const secondSync = await history.fetchORVIMessages(me.classicAddress, seedOf(me));
      expect(firstSync).toHaveLength(3);
      // No exact count, because the test before may have left its two messages in the cache; at
      // least the new reply must be decrypted.
      expect(firstCost).toBeGreaterThanOrEqual(1);
      // The count is taken after both syncs, so equality means that the second added no
      // decryption.
      expect(calls() - before).toBe(firstCost);
      expect(secondSync).toEqual(firstSync);

      // Removing the wallet forgets every decrypted text; the next sync decrypts all of them again.
      expect(decryptedTextCount()).toBeGreaterThan(0);
      await clearWallet();
      expect(decryptedTextCount()).toBe(0);
      const afterClear = calls();
      expect(await history.fetchORVIMessages(me.classicAddress, seedOf(me))).toEqual(firstSync);
      // One call for each of the three messages, so none of them was still cached.
      expect(calls() - afterClear).toBe(3);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  test('a message without a key is looked up again next time and then decrypts', async () => {
    const reader = newWallet();
    net.fund(reader.classicAddress, 20_000_000);
    const writer = newWallet();
    net.injectHistory(
      reader.classicAddress,
      entry({
        from: writer,
        to: reader,
        signingKey: newWallet().publicKey,
        memos: memoEnvelope(MEMO_TYPE_V3, await v3('later', writer, reader)),
      }),
    );
    const before = await history.fetchORVIMessages(reader.classicAddress, seedOf(reader));
    expect(before.map((record) => record.text)).toEqual([NO_KEY_TEXT]);
    // Stands in for a key learned later. The new text shows that the no-key result was not
    // remembered as the message's text.
    publicKeyCache.set(writer.classicAddress, writer.publicKey);
    const after = await history.fetchORVIMessages(reader.classicAddress, seedOf(reader));
    expect(after.map((record) => record.text)).toEqual(['later']);
  });

  test('a failing history read fails the fetch with the error unchanged', async () => {
    // The first account_tx is the key search (its failure is only logged), the second the history read.
    net.failNext('account_tx', 'internal', 2, 'Internal error.');
    await expect(history.fetchORVIMessages(me.classicAddress, seedOf(me))).rejects.toThrow('Internal error.');
  });

  test('a secret that does not rebuild fails the fetch', async () => {
    await expect(history.fetchORVIMessages(me.classicAddress, 'not a seed')).rejects.toThrow();
  });
});
