/*
 * Feeds hand-made chunk payments to a signal receiver, without a ledger, and looks at the records
 * it delivers. `series` encrypts a signal for real and cuts it, `chunkTx` wraps one piece as a
 * payment with optional wrong parts, and `newReceiver` gives each test a receiver with empty
 * state. The tests cover reassembly, the form of a chunk, the time window and the limits on
 * unfinished signals. What the receiver holds inside is not visible, so the tests deduce it from
 * whether a later chunk completes a signal.
 */
import { ECDSA, Wallet } from 'xrpl';

import { SIGNAL_TTL_MS } from './callSignal';
import { messageEncryption } from './encryption';
import { LEDGER_EPOCH_OFFSET } from './payments';
import { memoEnvelope } from './memos';
import { createSignalReceiver, SIGNAL_CHUNK_CHARS, type SignalTransaction } from './signals';
import type { MessageRecord } from './types';

const receiverWallet = Wallet.generate(ECDSA.secp256k1);
const own = receiverWallet.classicAddress;
const alice = Wallet.generate(ECDSA.secp256k1);
const carol = Wallet.generate(ECDSA.secp256k1);

const hex32 = (n: number) => n.toString(16).padStart(32, '0');
const hangup = (n: number) => JSON.stringify({ type: 'hangup', sessionId: hex32(n) });
/** An offer long enough to need several chunks. */
const offer = (n: number, chunks = 3) =>
  JSON.stringify({ type: 'offer', sessionId: hex32(n), sdp: `v=0 ${'s'.repeat(600 * chunks - 400)}` });

let nextId = 0;
/**
 * Counts up through the file, so no two series share an id unless a test passes one on purpose.
 * Its 20 digits lie within the accepted 16 to 22.
 */
const signalId = () => `${(nextId += 1).toString(16).padStart(20, '0')}`;

interface Series {
  from: Wallet;
  id: string;
  text: string;
  chunks: string[];
}

/** A signal from `from` to the receiver, encrypted for real and cut into chunk texts. */
async function series(from: Wallet, text: string, id = signalId()): Promise<Series> {
  // The addresses are passed in as well as the keys, in the order sender, receiver, just as the
  // receiver will need them to decrypt.
  const payload = await messageEncryption.encryptMessageV3(
    text,
    from.privateKey,
    receiverWallet.publicKey,
    from.classicAddress,
    own,
  );
  const chunks: string[] = [];
  // Cuts at the receiver's own limit, so each piece but the last is as long as a chunk may be.
  for (let at = 0; at < payload.length; at += SIGNAL_CHUNK_CHARS) {
    chunks.push(payload.slice(at, at + SIGNAL_CHUNK_CHARS));
  }
  return { from, id, text, chunks };
}

/** The chunk payment (only the fields the receiver reads) of chunk `i` (from 0) of a series. */
function chunkTx(
  { from, id, chunks }: Series,
  i: number,
  extra: { tag?: string; data?: string; date?: number; key?: string } = {},
): SignalTransaction {
  // By default the tag counts from 1 and gives the real number of chunks. Without `extra.date` the
  // payment has no date at all, and the tests outside the time window rely on such chunks being
  // accepted.
  return {
    Account: from.classicAddress,
    SigningPubKey: extra.key ?? from.publicKey,
    Memos: memoEnvelope(extra.tag ?? `orvi/v3/rtc-${i + 1}/${chunks.length}:${id}`, extra.data ?? chunks[i]),
    ...(extra.date === undefined ? {} : { date: extra.date }),
  };
}

function newReceiver(isCorrespondent?: (sender: string) => boolean) {
  const delivered: MessageRecord[] = [];
  const receive = createSignalReceiver(
    receiverWallet,
    own,
    (record) => delivered.push(record),
    isCorrespondent,
  );
  /** Feeds transactions one after the other, as the live subscription does. */
  const feed = async (...txs: SignalTransaction[]) => {
    // Each transaction is awaited before the next, so the order of the arguments is the order in
    // which the receiver handles them.
    for (const tx of txs) await receive(tx);
  };
  return { delivered, feed };
}

const everyChunk = (s: Series, order = s.chunks.map((_, i) => i)) => order.map((i) => chunkTx(s, i));

describe('reassembly', () => {
  test('chunks in any order complete the signal on the last empty slot, delivered as a signal record', async () => {
    const { delivered, feed } = newReceiver();
    const s = await series(alice, offer(1, 4));
    expect(s.chunks.length).toBeGreaterThanOrEqual(3);
    const order = s.chunks.map((_, i) => i).reverse();
    // Feeds everything but chunk 1 of the series, from the last backwards. Nothing may be
    // delivered while a slot is empty, even though the highest number came first.
    for (const i of order.slice(0, -1)) await feed(chunkTx(s, i));
    expect(delivered).toEqual([]);
    await feed(chunkTx(s, order[order.length - 1]));
    expect(delivered).toEqual([
      {
        id: `${alice.classicAddress}:${own}:${s.id}`,
        text: s.text,
        type: 'received',
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        txHash: '',
        encrypted: true,
        otherParty: alice.classicAddress,
        isSignal: true,
        signal: JSON.parse(s.text),
      },
    ]);
  });

  test('a repeated chunk changes nothing, and a completed signal is not delivered again', async () => {
    const { delivered, feed } = newReceiver();
    const s = await series(alice, offer(2));
    // Four payments but only two of the three slots filled: the receiver must count slots, not
    // arrivals.
    await feed(chunkTx(s, 0), chunkTx(s, 0), chunkTx(s, 1), chunkTx(s, 1));
    expect(delivered).toEqual([]);
    await feed(...everyChunk(s).slice(2));
    expect(delivered).toHaveLength(1);
    // All slots are offered once more. Without a memory of completed ids this would build the same
    // signal again and ring twice.
    await feed(...everyChunk(s));
    expect(delivered).toHaveLength(1);
  });

  // The first case keeps the length and the base64 alphabet, so the chunk is well formed and can
  // be refused only for contradicting what is already there.
  test.each([
    ['another text in a filled slot', (s: Series) => chunkTx(s, 1, { data: `${s.chunks[1].slice(1)}A` })],
    ['another total', (s: Series) => chunkTx(s, 0, { tag: `orvi/v3/rtc-1/${s.chunks.length + 1}:${s.id}` })],
  ])('%s removes the whole assembly; later chunks start a fresh one', async (_case, conflict) => {
    const { delivered, feed } = newReceiver();
    const s = await series(alice, offer(3));
    expect(s.chunks).toHaveLength(3);
    await feed(chunkTx(s, 0), chunkTx(s, 1), conflict(s), chunkTx(s, 2));
    // Had only the conflicting chunk been dropped, the third chunk would have completed the signal.
    expect(delivered).toEqual([]);
    // Chunk 3 was fed after the conflict and opened a new assembly. It therefore needs only chunks
    // 1 and 2 again to be complete.
    await feed(chunkTx(s, 0), chunkTx(s, 1));
    expect(delivered.map((r) => r.text)).toEqual([s.text]);
  });

  test.each([
    ['text that is no valid signal', () => series(alice, '{"type":"ring"}')],
    ['text that is no JSON', () => series(alice, '{"type":"offer"')],
    [
      'offer without a session description',
      () => series(alice, JSON.stringify({ type: 'offer', sessionId: hex32(9) })),
    ],
    [
      'answer without a session description',
      () => series(alice, JSON.stringify({ type: 'answer', sessionId: hex32(9) })),
    ],
    [
      'base64 that does not decrypt',
      async () => ({ ...(await series(alice, hangup(4))), chunks: ['A'.repeat(200)] }),
    ],
  ])('a reassembled %s is dropped, and its id stays completed', async (_case, make) => {
    const { delivered, feed } = newReceiver();
    const bad = await make();
    await feed(...everyChunk(bad));
    // A good signal under the id that the bad one has used up. It must be ignored, so a failed
    // signal cannot be replaced later under the same id.
    const valid = await series(alice, hangup(4), bad.id);
    await feed(...everyChunk(valid));
    expect(delivered).toEqual([]);
    // The same text from the same sender under a new id gets through, which shows that the id
    // alone was what blocked it.
    const other = await series(alice, hangup(4));
    await feed(...everyChunk(other));
    expect(delivered.map((r) => r.id)).toEqual([`${alice.classicAddress}:${own}:${other.id}`]);
  });
});

describe('what a chunk must look like', () => {
  test.each([
    {
      label: 'numbers with leading zeros',
      // Leading zeros are fine as long as the number has no more than two digits; `001` further
      // down is ignored for its length although its value would fit.
      tag: (id: string) => `orvi/v3/rtc-01/01:${id}`,
      verdict: 'delivered',
    },
    { label: 'a 16-character id', tag: () => `orvi/v3/rtc-1/1:${'a'.repeat(16)}`, verdict: 'delivered' },
    { label: 'a 22-character id', tag: () => `orvi/v3/rtc-1/1:${'B'.repeat(22)}`, verdict: 'delivered' },
    { label: 'chunk number 0', tag: (id: string) => `orvi/v3/rtc-0/1:${id}`, verdict: 'ignored' },
    { label: 'total 0', tag: (id: string) => `orvi/v3/rtc-1/0:${id}`, verdict: 'ignored' },
    { label: 'total 33', tag: (id: string) => `orvi/v3/rtc-1/33:${id}`, verdict: 'ignored' },
    { label: 'a chunk beyond the total', tag: (id: string) => `orvi/v3/rtc-2/1:${id}`, verdict: 'ignored' },
    { label: 'a 15-character id', tag: () => `orvi/v3/rtc-1/1:${'c'.repeat(15)}`, verdict: 'ignored' },
    { label: 'a 23-character id', tag: () => `orvi/v3/rtc-1/1:${'d'.repeat(23)}`, verdict: 'ignored' },
    { label: 'a three-digit number', tag: (id: string) => `orvi/v3/rtc-001/1:${id}`, verdict: 'ignored' },
  ])('a one-chunk tag with $label is $verdict', async ({ tag, verdict }) => {
    const { delivered, feed } = newReceiver();
    const s = await series(alice, hangup(5));
    // The tags claim a total of 1, so the payload must really fit in one chunk; otherwise an
    // accepted tag would still deliver nothing.
    expect(s.chunks).toHaveLength(1);
    await feed(chunkTx(s, 0, { tag: tag(s.id) }));
    expect(delivered).toHaveLength(verdict === 'delivered' ? 1 : 0);
  });

  test.each([
    ['signed by a key that is not the sender’s', (s: Series) => chunkTx(s, 0, { key: carol.publicKey })],
    ['data with a character outside base64', (s: Series) => chunkTx(s, 0, { data: `${s.chunks[0]}!` })],
    [
      'data longer than one chunk',
      (s: Series) => chunkTx(s, 0, { data: 'A'.repeat(SIGNAL_CHUNK_CHARS + 1) }),
    ],
  ])('a chunk %s is ignored', async (_case, bad) => {
    const { delivered, feed } = newReceiver();
    const s = await series(alice, hangup(6));
    await feed(bad(s));
    expect(delivered).toEqual([]);
    // The good chunk has the same id and slot as the bad one. Its delivery shows that the bad
    // chunk neither filled the slot nor marked the id as completed.
    await feed(chunkTx(s, 0));
    expect(delivered).toHaveLength(1);
  });
});

describe('ledger time window', () => {
  const date = 800_000_000;
  // The same moment in Unix milliseconds, so it can be compared with the mocked local clock.
  const ledgerMs = (date + LEDGER_EPOCH_OFFSET) * 1000;

  afterEach(() => jest.restoreAllMocks());

  // The limit itself still counts as inside, on both sides; one millisecond more is outside.
  test.each([
    { skew: SIGNAL_TTL_MS, verdict: 'delivered' },
    { skew: -SIGNAL_TTL_MS, verdict: 'delivered' },
    { skew: SIGNAL_TTL_MS + 1, verdict: 'ignored' },
    { skew: -SIGNAL_TTL_MS - 1, verdict: 'ignored' },
  ])('a chunk whose ledger time lies $skew ms off the local clock is $verdict', async ({ skew, verdict }) => {
    const s = await series(alice, hangup(7));
    // Moves the local clock, not the chunk: a positive skew means that the chunk is old, a
    // negative one that it comes from the future.
    jest.spyOn(Date, 'now').mockReturnValue(ledgerMs + skew);
    const { delivered, feed } = newReceiver();
    await feed(chunkTx(s, 0, { date }));
    expect(delivered).toHaveLength(verdict === 'delivered' ? 1 : 0);
  });

  test('an incomplete assembly older than the window is forgotten when the next transaction arrives', async () => {
    const s = await series(alice, offer(8, 2));
    expect(s.chunks).toHaveLength(2);
    const now = jest.spyOn(Date, 'now').mockReturnValue(ledgerMs);
    const { delivered, feed } = newReceiver();
    // These chunks carry no date, so only the age of the assembly can be the reason for what
    // follows.
    await feed(chunkTx(s, 0));
    now.mockReturnValue(ledgerMs + SIGNAL_TTL_MS + 1);
    // Had the old assembly been kept, this second chunk would complete it. Instead it opens a new
    // one with slot 1 empty, which the first chunk then fills.
    await feed(chunkTx(s, 1));
    expect(delivered).toEqual([]);
    await feed(chunkTx(s, 0));
    expect(delivered.map((r) => r.text)).toEqual([s.text]);
  });
});

describe('limits on pending signals', () => {
  /** Opens `count` two-chunk signals from `from` by their first chunks; returns them. */
  async function openPending(
    feed: (...txs: SignalTransaction[]) => Promise<void>,
    from: Wallet,
    count: number,
  ) {
    const opened: Series[] = [];
    for (let n = 0; n < count; n += 1) {
      // Two chunks each, so feeding the first leaves the signal one short, and a test can later
      // finish it with index 1.
      const s = await series(from, offer(100 + n, 2));
      await feed(chunkTx(s, 0));
      opened.push(s);
    }
    return opened;
  }

  test('one sender holds at most 4 pending signals, while another sender still gets through', async () => {
    const { delivered, feed } = newReceiver();
    const pending = await openPending(feed, alice, 4);
    const fifth = await series(alice, offer(200, 2));
    // Even the complete set of chunks is ignored: with four already open, the first finds no
    // place, and neither does the second.
    await feed(...everyChunk(fifth));
    expect(delivered).toEqual([]);

    const fromCarol = await series(carol, offer(201, 2));
    await feed(...everyChunk(fromCarol));
    expect(delivered.map((r) => r.otherParty)).toEqual([carol.classicAddress]);

    // Completing one of the four frees a place for the fifth.
    await feed(chunkTx(pending[0], 1));
    // Both chunks must be sent again, as nothing was kept of them the first time.
    await feed(...everyChunk(fifth));
    expect(delivered.map((r) => r.text)).toEqual([fromCarol.text, pending[0].text, fifth.text]);
  });

  /** Senders that have never been written to: free accounts of a flood. */
  const strangers = (count: number) => Array.from({ length: count }, () => Wallet.generate(ECDSA.secp256k1));

  test('with 32 signals pending a new one takes the place of the stalest; the others still complete', async () => {
    const { delivered, feed } = newReceiver();
    const pending: Series[] = [];
    // Eight senders are needed to fill the 32 places, because each may hold only 4.
    for (const sender of strangers(8)) pending.push(...(await openPending(feed, sender, 4)));
    expect(pending).toHaveLength(32);

    const newcomer = await series(carol, offer(300, 2));
    await feed(chunkTx(newcomer, 0));
    // The stalest (opened first) has given way: its last chunk now opens a new assembly instead.
    await feed(chunkTx(pending[0], 1));
    expect(delivered).toEqual([]);
    // The signal opened last of the 32 is the furthest from giving way, so it must still be there
    // and need just its second chunk.
    await feed(chunkTx(newcomer, 1), chunkTx(pending[31], 1));
    expect(delivered.map((r) => r.text)).toEqual([newcomer.text, pending[31].text]);
  });

  test('a correspondent’s signal is never crowded out by strangers, however many assemblies they open', async () => {
    const { delivered, feed } = newReceiver((sender) => sender === alice.classicAddress);
    // The first eight fill all 32 places and the other twelve open 48 more, enough to replace
    // every stranger's assembly at least once.
    const flood = strangers(20);
    for (const sender of flood.slice(0, 8)) await openPending(feed, sender, 4);

    // Three chunks, so that the call stays unfinished through two further waves, one after its
    // first chunk and one after its second.
    const call = await series(alice, offer(400, 3));
    await feed(chunkTx(call, 0));
    // Each stranger's new assembly takes the place of a stranger's, never the correspondent's.
    for (const sender of flood.slice(8)) await openPending(feed, sender, 4);
    await feed(chunkTx(call, 1));
    // The first eight can open signals again because the wave before has pushed out their earlier
    // ones.
    for (const sender of flood.slice(0, 8)) await openPending(feed, sender, 4);
    await feed(chunkTx(call, 2));
    // One record and no more: the strangers never send their second chunks, so all they do is take
    // up places.
    expect(delivered.map((r) => [r.otherParty, r.text])).toEqual([[alice.classicAddress, call.text]]);
  });

  test.each([
    { newcomer: 'a stranger’s signal is ignored', correspondent: false, delivered: 0 },
    { newcomer: 'another correspondent’s takes the stalest place', correspondent: true, delivered: 1 },
  ])('with 32 correspondents’ signals pending, $newcomer', async ({ correspondent, delivered: expected }) => {
    const known = strangers(8);
    const newcomer = Wallet.generate(ECDSA.secp256k1);
    // The newcomer belongs to the set only in the second case; the eight who fill the places
    // belong to it in both.
    const trusted = new Set([...known, ...(correspondent ? [newcomer] : [])].map((w) => w.classicAddress));
    const { delivered, feed } = newReceiver((sender) => trusted.has(sender));
    const pending: Series[] = [];
    for (const sender of known) pending.push(...(await openPending(feed, sender, 4)));

    // Sends both chunks, so a place for the first leads straight to a delivery. For a stranger
    // there is none, since every place is held by a correspondent.
    await feed(...everyChunk(await series(newcomer, offer(500, 2))));
    expect(delivered).toHaveLength(expected);
    await feed(chunkTx(pending[31], 1));
    // In both cases the most recently opened signal can still be finished, so it was not the one
    // to give way. Taking the last record works whether or not the newcomer's came before it.
    expect(delivered.map((r) => r.text).at(-1)).toBe(pending[31].text);
  });
});
