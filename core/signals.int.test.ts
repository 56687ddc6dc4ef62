/*
 * Sends call signals through the real client to a local test ledger and checks both ends: the
 * transactions the server was given and the records Bob's subscription delivers. Alice and Bob are
 * activated once for the file, while tests that look at sequence numbers fund a sender of their
 * own so that earlier transactions cannot disturb them. The tests cover a full-size signal, series
 * that stop part-way, a payment that fails on the ledger, refusals before sending, and a callback
 * that throws on delivery.
 */
import { type Client, convertHexToString, decode, ECDSA, hashes, type Payment, Wallet } from 'xrpl';

import * as encryption from './encryption';
import * as memos from './memos';
import type { Localnet } from '../localnet';
import * as activation from './activation';
import * as connection from './connection';
import * as send from './send';
import * as signals from './signals';
import * as subscription from './subscription';
import { seedOf, startTestLedger, stopTestLedger, until } from './testing/testLedger';
import type { MessageRecord } from './types';

let net: Localnet;

const alice = Wallet.generate(ECDSA.secp256k1);
const bob = Wallet.generate(ECDSA.secp256k1);
const B = bob.classicAddress;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200 });
  const activated = await Promise.all([alice, bob].map((w) => activation.requestTestnetFunds(seedOf(w))));
  expect(activated.map((result) => result.success)).toEqual([true, true]);
});

afterAll(() => stopTestLedger(net));

jest.setTimeout(30000);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sessionId = (n: number) => n.toString(16).padStart(32, '0');
const hangup = (n: number) => JSON.stringify({ type: 'hangup', sessionId: sessionId(n) });
const offer = (n: number, sdp: string) => JSON.stringify({ type: 'offer', sessionId: sessionId(n), sdp });

/** A sender of its own for each test, funded straight into the ledger (its key need not be published). */
async function fundedSender(drops?: number): Promise<Wallet> {
  // Waits for the next ledger because the tests read the validated sequence number right after
  // this.
  const wallet = Wallet.generate(ECDSA.secp256k1);
  net.fund(wallet.classicAddress, drops);
  await net.nextLedger();
  return wallet;
}

interface SubmittedTx {
  Account: string;
  Destination?: string;
  Amount?: string;
  Fee: string;
  Sequence: number;
  LastLedgerSequence: number;
  DestinationTag?: number;
  Memos?: { Memo: { MemoType: string; MemoFormat: string; MemoData: string } }[];
  hash: string;
}

/** Every blob that `wallet` submitted, decoded, in the order the server got them. */
function submitted(wallet: Wallet): SubmittedTx[] {
  // Refused submissions are recorded as well as accepted ones. The tests of a refused chunk rely
  // on this: the refused one is part of their count.
  return net
    .requests({ command: 'submit' })
    .map((record) => record.request.tx_blob as string)
    .map((blob) => ({ ...(decode(blob) as unknown as SubmittedTx), hash: hashes.hashSignedTx(blob) }))
    .filter((tx) => tx.Account === wallet.classicAddress);
}

/**
 * A transaction without memos gives an empty type, so `isChunk` is false for it and account
 * settings can be filtered out.
 */
const memoType = (tx: SubmittedTx) => convertHexToString(tx.Memos?.[0].Memo.MemoType ?? '');
const isChunk = (tx: SubmittedTx) => memoType(tx).startsWith('orvi/v3/rtc-');
/**
 * The validated account's sequence is the number its next transaction must use, so it also grows
 * by one with each validated transaction.
 */
const validatedSequence = (wallet: Wallet) => net.account(wallet.classicAddress, 'validated')?.sequence;

async function txResult(hash: string): Promise<string | undefined> {
  const client = await connection.connectToTestnet();
  const { result } = await client.request({ command: 'tx', transaction: hash });
  return (result.meta as { TransactionResult?: string }).TransactionResult;
}

/** Subscribes Bob for the duration of `body`. */
async function withBobListening(
  body: (received: MessageRecord[]) => Promise<void>,
  onRecord: (record: MessageRecord) => void = () => undefined,
): Promise<void> {
  const received: MessageRecord[] = [];
  // The record is kept before `onRecord` runs, so a callback that throws still leaves it in
  // `received`.
  const unsubscribe = await subscription.subscribeToMessages(B, seedOf(bob), (record) => {
    received.push(record);
    onRecord(record);
  });
  try {
    await body(received);
  } finally {
    unsubscribe();
  }
}

test('a full-size offer goes out pipelined, at most 10 unvalidated, as one task of the wallet queue', async () => {
  const sender = await fundedSender();
  const first = validatedSequence(sender) as number;
  // The offer with the bare `v=0 ` gives the fixed length, and the rest is filled with x.
  // Everything is ASCII, so characters and bytes agree and the text has exactly 16000 of each, the
  // largest size allowed.
  const filler = 16000 - offer(1, 'v=0 ').length;
  const text = offer(1, `v=0 ${'x'.repeat(filler)}`);
  expect(new TextEncoder().encode(text)).toHaveLength(16000);

  await withBobListening(async (received) => {
    // With no ledger closing, nothing that is sent can be validated, so the sender has to stop at
    // its limit.
    net.pause();
    const sending = signals.sendCallSignal(text, B, seedOf(sender));
    // Started while the signal is still held up. Without the shared wallet queue, its payment
    // could take a sequence number in the middle of the chunks.
    const message = send.sendORVIMessage('queued behind the call', B, seedOf(sender));
    // First waits for the limit to be reached; the check after the pause then shows that it is not
    // exceeded.
    await until(() => submitted(sender).length === signals.MAX_UNVALIDATED_CHUNKS);
    // Validation polls go on while no ledger closes; none of them may let an eleventh chunk out.
    await pause(1500);
    expect(submitted(sender)).toHaveLength(signals.MAX_UNVALIDATED_CHUNKS);
    net.resume();

    await expect(sending).resolves.toEqual({ success: true, sessionId: sessionId(1) });
    await expect(message).resolves.toMatchObject({ success: true });
    const txs = submitted(sender);
    // 27 chunks of the signal and the one message behind them.
    expect(txs).toHaveLength(28);
    const chunks = txs.slice(0, 27);
    // The tag reads `orvi/v3/rtc-1/27:` followed by the id, so the part after the colon is the id
    // that all the chunks must share.
    const signalId = memoType(chunks[0]).split(':')[1];
    expect(signalId).toMatch(/^[0-9a-f]{20}$/);
    expect(chunks.map(memoType)).toEqual(chunks.map((_, i) => `orvi/v3/rtc-${i + 1}/27:${signalId}`));
    // Consecutive numbers without a gap: a missing one would keep every later chunk from being
    // applied.
    expect(chunks.map((tx) => tx.Sequence)).toEqual(chunks.map((_, i) => first + i));
    // All chunks carry the same fee and the same last ledger, including those that went out only
    // after the pause. Unlike message payments, they have no destination tag.
    for (const tx of chunks) {
      expect(tx).toMatchObject({
        Destination: B,
        Amount: '1000',
        Fee: chunks[0].Fee,
        LastLedgerSequence: chunks[0].LastLedgerSequence,
      });
      expect(tx.DestinationTag).toBeUndefined();
      expect(tx.Memos).toHaveLength(1);
      expect(convertHexToString(tx.Memos![0].Memo.MemoFormat)).toBe('base64');
    }
    // The text is encrypted once and then cut, so a single chunk cannot be decrypted; the pieces
    // must be joined in order first.
    const payload = chunks.map((tx) => convertHexToString(tx.Memos![0].Memo.MemoData)).join('');
    await expect(
      encryption.messageEncryption.decryptMessageV3(
        payload,
        bob.privateKey,
        sender.publicKey,
        sender.classicAddress,
        B,
      ),
    ).resolves.toBe(text);
    // The message waited for the whole signal: it takes the sequence after the last chunk.
    expect(memoType(txs[27])).toBe('orvi/v3/ecdh-aes-gcm');
    expect(txs[27].Sequence).toBe(first + 27);
    expect(await Promise.all(chunks.map((tx) => txResult(tx.hash)))).toEqual(chunks.map(() => 'tesSUCCESS'));

    await until(() => received.length === 2);
    // One record for 27 payments, with an id built from sender, receiver and signal id, while the
    // message is tied to the hash of its transaction.
    expect(received).toEqual([
      expect.objectContaining({
        id: `${sender.classicAddress}:${B}:${signalId}`,
        text,
        isSignal: true,
        otherParty: sender.classicAddress,
      }),
      expect.objectContaining({ text: 'queued behind the call', txHash: txs[27].hash }),
    ]);
  });
});

describe('a series that stops part-way', () => {
  // Long enough for at least three chunks, since the cases below stop as late as the third.
  const longOffer = offer(2, `v=0 ${'y'.repeat(3000)}`);

  // The callback is asked before each chunk. With 2 allowed it answers true, true, false: asked
  // three times, two chunks sent. With 0 the first answer is already false and nothing goes out.
  test.each([0, 2])(
    'shouldContinue false after %i chunks: "Call cancelled.", and what went out stays',
    async (allowed) => {
      const sender = await fundedSender();
      const first = validatedSequence(sender) as number;
      let asked = 0;
      const result = await signals.sendCallSignal(longOffer, B, seedOf(sender), () => {
        asked += 1;
        return asked <= allowed;
      });
      expect(result).toEqual({ success: false, error: 'Call cancelled.' });
      expect(asked).toBe(allowed + 1);
      const txs = submitted(sender);
      expect(txs).toHaveLength(allowed);
      // Lets the chunks already sent be validated. They are not taken back by the cancellation, so
      // the sequence moves on by exactly their number.
      await net.nextLedger();
      await net.nextLedger();
      expect(validatedSequence(sender)).toBe(first + allowed);
      expect(await Promise.all(txs.map((tx) => txResult(tx.hash)))).toEqual(txs.map(() => 'tesSUCCESS'));
    },
  );

  // `at` is the chunk before which the interference happens, and so also the number of chunks
  // submitted, as the refused one is the last.
  test.each([
    {
      refusal: 'an error answer',
      at: 3,
      error: 'The server is too busy to help you now.',
      // Affects just the next submission, which is the third chunk, as this runs right before it.
      interfere: () => net.failNext('submit', 'tooBusy'),
    },
    {
      refusal: 'an engine result',
      at: 2,
      error: 'Transaction failed, tefPAST_SEQ: This sequence number has already passed.',
      // Another device of the same wallet takes the sequence number of the next chunk.
      // Sent at once on the same socket, so the server has it before the chunk.
      interfere: (client: Client, blob: string) => client.request({ command: 'submit', tx_blob: blob }),
    },
  ])(
    'a submission refused with $refusal ends the send with the client’s text; nothing further goes out',
    async ({ at, error, interfere }) => {
      const sender = await fundedSender();
      const first = validatedSequence(sender) as number;
      const client = await connection.connectToTestnet();
      // The other device's transaction, sent only in the engine-result case.
      const other = sender.sign(
        await client.autofill({
          TransactionType: 'AccountSet',
          Account: sender.classicAddress,
          Sequence: first + 1,
        }),
      );
      // Signed before the send starts, because the callback has to answer at once and cannot wait
      // for a signature.
      let asked = 0;
      let interference: Promise<unknown> | undefined;
      const result = await signals.sendCallSignal(longOffer, B, seedOf(sender), () => {
        asked += 1;
        // The callback cannot await this, so the promise is kept and awaited after the send.
        // `Promise.resolve` also covers the case that returns no promise.
        if (asked === at) interference = Promise.resolve(interfere(client, other.tx_blob));
        return true;
      });
      await interference;
      expect(result).toEqual({ success: false, error });
      expect(asked).toBe(at);
      // The filter leaves out the other device's transaction, which comes from the same account.
      expect(submitted(sender).filter(isChunk)).toHaveLength(at);
      await net.nextLedger();
      await net.nextLedger();
      // Both cases end two further, for different reasons: with the busy server, chunks 1 and 2
      // were validated; with the taken number, it was chunk 1 and the other device's transaction.
      expect(validatedSequence(sender)).toBe(first + 2);
    },
  );
});

test('a chunk validated with another result fails with "Call signal could not be validated."', async () => {
  // Just above the reserve: the fee is paid, the 1000 drops are not.
  const sender = await fundedSender(1_000_500);
  const result = await signals.sendCallSignal(hangup(3), B, seedOf(sender));
  // The ledger does include this payment, so being validated is not enough: the result must be
  // looked at too.
  expect(result).toEqual({ success: false, error: 'Call signal could not be validated.' });
  const txs = submitted(sender);
  expect(txs.map(memoType)).toEqual([expect.stringMatching(/^orvi\/v3\/rtc-1\/1:[0-9a-f]{20}$/)]);
  expect(await txResult(txs[0].hash)).toBe('tecUNFUNDED_PAYMENT');
});

describe('refusals before any chunk', () => {
  // Set only in `beforeAll`, after the table of cases has been built. That is why `to` and `text`
  // are functions, called inside the test.
  let unpublished: Wallet;

  beforeAll(async () => {
    unpublished = await fundedSender();
  });

  test.each([
    {
      refusal: 'the own address',
      text: () => hangup(4),
      to: () => alice.classicAddress,
      error: 'Cannot call yourself.',
    },
    {
      refusal: 'a peer without a published key',
      text: () => hangup(4),
      to: () => unpublished.classicAddress,
      error: 'Recipient has not published a compatible messaging key.',
    },
    {
      refusal: 'an invalid signal',
      text: () => JSON.stringify({ type: 'ring', sessionId: sessionId(4) }),
      to: () => B,
      error: 'Invalid call signal',
    },
    {
      refusal: 'more than 16,000 bytes in fewer characters',
      // Each é is one character but two bytes in UTF-8: 8000 of them make 16,000 bytes, and the
      // rest of the offer goes beyond the limit.
      text: () => offer(4, `v=0 ${'é'.repeat(8000)}`),
      to: () => B,
      error: 'Call description is too large.',
    },
  ])('$refusal: "$error" and nothing submitted', async ({ text, to, error }) => {
    // Holds for every case, so the refusal for size can only come from counting bytes and not
    // characters.
    expect(text().length).toBeLessThanOrEqual(16000);
    await expect(signals.sendCallSignal(text(), to(), seedOf(alice))).resolves.toEqual({
      success: false,
      error,
    });
    // Alice may have other transactions from her activation, but no chunk yet: the one she sends
    // comes in the test below, which has to stay after these.
    expect(submitted(alice).filter(isChunk)).toEqual([]);
  });
});

test('a failing signal delivery is logged, and the same payment’s message memo still arrives', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await withBobListening(
      async (received) => {
        const seal = (text: string) =>
          encryption.messageEncryption.encryptMessageV3(
            text,
            alice.privateKey,
            bob.publicKey,
            alice.classicAddress,
            B,
          );
        const signal = hangup(5);
        // Put together by hand to have both kinds in one payment: a complete one-chunk signal
        // first, an ordinary message second.
        const payment: Payment = {
          TransactionType: 'Payment',
          Account: alice.classicAddress,
          Destination: B,
          Amount: '1000',
          Memos: [
            ...memos.memoEnvelope(`orvi/v3/rtc-1/1:${'ab'.repeat(10)}`, await seal(signal)),
            ...memos.memoEnvelope(memos.MEMO_TYPE_V3, await seal('a note beside the signal')),
          ],
        };
        const client = await connection.connectToTestnet();
        const { result } = await client.submitAndWait(payment, { wallet: alice });
        await until(() => received.length === 2);
        // The signal is listed although its callback threw, as it was recorded before that. The
        // message's id ends in 1, the index of its memo in the payment counted from 0, and its
        // record has no signal mark.
        expect(received).toEqual([
          expect.objectContaining({ isSignal: true, text: signal, otherParty: alice.classicAddress }),
          {
            id: `${result.hash}-1`,
            text: 'a note beside the signal',
            type: 'received',
            timestamp: expect.any(String),
            txHash: result.hash,
            encrypted: true,
            otherParty: alice.classicAddress,
          },
        ]);
        expect(errors).toHaveBeenCalledWith('[ORVI] Real-time message error:', 'the screen has gone');
      },
      (record) => {
        // Throws for the signal alone, so a missing message could only mean that the failure had
        // stopped the rest of the payment.
        if (record.isSignal) throw new Error('the screen has gone');
      },
    );
  } finally {
    errors.mockRestore();
  }
});
