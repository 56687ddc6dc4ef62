/*
 * Runs real sends, call signals, activations and history reads against a local ledger whose
 * validation can be paused and whose look-ups can be made to fail. One group checks that a failed
 * look-up only delays an operation's result. The other checks how waits end when no ledger
 * validates or when a transaction's last ledger passes. The tests share one ledger and three
 * funded wallets, so they compare request counts with a baseline taken beforehand.
 */
import { convertHexToString, decode, ECDSA, Wallet } from 'xrpl';

import type { Localnet } from '../localnet';
import { awaitValidation, NOT_CONFIRMED_TEXT } from './submission';
import * as activation from './activation';
import * as connection from './connection';
import * as history from './history';
import * as send from './send';
import * as signals from './signals';
import { seedOf, startTestLedger, stopTestLedger, until } from './testing/testLedger';

let net: Localnet;
let consoleError: jest.SpyInstance;

const alice = Wallet.generate(ECDSA.secp256k1);
const bob = Wallet.generate(ECDSA.secp256k1);
const carol = Wallet.generate(ECDSA.secp256k1);
const A = alice.classicAddress;
const B = bob.classicAddress;

beforeAll(async () => {
  net = await startTestLedger({ closeIntervalMs: 200 });
  const activated = await Promise.all(
    [alice, bob, carol].map((w) => activation.requestTestnetFunds(seedOf(w))),
  );
  expect(activated.map((result) => result.success)).toEqual([true, true, true]);
});

afterAll(() => stopTestLedger(net));

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Resuming here keeps a test that failed while the ledger was paused from stalling the next one.
afterEach(() => {
  net.resume();
  consoleError.mockRestore();
});

// A wait on a stalled ledger gives up only after `LEDGER_STALL_MS` (15 s), longer than Jest's
// default limit of 5 s.
jest.setTimeout(40000);

/**
 * For example, 90 becomes "5a" with thirty zeros in front. `sendCallSignal` parses the text first,
 * so a malformed signal would fail before anything is submitted.
 */
const sessionId = (n: number) => n.toString(16).padStart(32, '0');
const hangup = (n: number) => JSON.stringify({ type: 'hangup', sessionId: sessionId(n) });

/** Decoded submissions of `account`, in the order the server got them. */
function submissions(account: string): { MemoType: string }[] {
  // Counts submit requests, not validated transactions, so a repeated submission shows up as an
  // extra entry.
  return net
    .requests({ command: 'submit' })
    .map((record) => decode(record.request.tx_blob as string) as Record<string, unknown>)
    .filter((tx) => tx.Account === account)
    .map((tx) => ({
      MemoType: convertHexToString(
        (tx.Memos as { Memo: { MemoType: string } }[] | undefined)?.[0].Memo.MemoType ?? '',
      ),
    }));
}

/** Bob's records of `text`, as his history reads them. */
async function bobsCopies(text: string): Promise<number> {
  const records = await history.fetchORVIMessages(B, seedOf(bob));
  // 0 means the message was lost, 2 that it was delivered twice.
  return records.filter((record) => record.text === text).length;
}

describe('a failed look-up while a submission waits for validation', () => {
  /** A new wallet per activation case, funded straight into the ledger (no faucet payment to validate). */
  const fresh: Wallet[] = [];
  const operations = [
    {
      name: 'a message',
      run: (n: number) => send.sendORVIMessage(`delivered once ${n}`, B, seedOf(alice)),
      sender: A,
      delivered: (n: number) => bobsCopies(`delivered once ${n}`),
    },
    {
      name: 'a call signal',
      run: (n: number) => signals.sendCallSignal(hangup(n), B, seedOf(carol)),
      sender: carol.classicAddress,
      delivered: async () => 1,
    },
    {
      name: 'an activation',
      // `fresh[n]` is read only when the case runs, after its wallet has been pushed.
      run: (n: number) => activation.requestTestnetFunds(seedOf(fresh[n])),
      sender: undefined,
      delivered: async () => 1,
    },
  ];
  // Three operations times two commands give six cases: `awaitValidation` asks for the transaction
  // with `tx` and for the validated index with `ledger`, and either may fail.
  const cases = operations.flatMap((operation) =>
    (['tx', 'ledger'] as const).map((command) => ({ ...operation, command })),
  );

  test.each(cases)('of $command is asked again: $name is reported as it ended', async (operation) => {
    // `push` returns the new length, so the first case gets 0 and the sixth 5. The number also
    // keeps message texts and session ids distinct.
    const n = fresh.push(Wallet.generate(ECDSA.secp256k1)) - 1;
    net.fund(fresh[n].classicAddress);
    const sender = operation.sender ?? fresh[n].classicAddress;
    // Paused before the operation starts, so that it cannot be validated before the failures are
    // set up.
    net.pause();
    const submitted = submissions(sender).length;
    const running = operation.run(n);
    // Failures are set only after the submission, because the client's fill-in also asks for the
    // ledger index and would use them up.
    await until(() => submissions(sender).length > submitted);
    const asked = net.requestCount({ command: operation.command });
    net.failNext(operation.command, 'tooBusy', 2);
    // Two look-ups fail, so a third proves that polling went on: with 4 asked before, this waits
    // for 7.
    await until(() => net.requestCount({ command: operation.command }) >= asked + 3);
    net.resume();

    await expect(running).resolves.toMatchObject({ success: true });
    // Exactly one more submission: the failed look-ups caused no resend, and the hangup fits a
    // single chunk.
    expect(submissions(sender)).toHaveLength(submitted + 1);
    expect(await operation.delivered(n)).toBe(1);
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('a ledger that stops validating', () => {
  test('a send and a call signal end with a clear text; a history sync reads the history meanwhile', async () => {
    net.pause();
    const sending = send.sendORVIMessage('into a stalled ledger', B, seedOf(alice));
    // Carol signals while Alice sends, because operations of one wallet queue behind each other.
    const signalling = signals.sendCallSignal(hangup(90), B, seedOf(carol));
    await until(() => submissions(A).length > 0 && submissions(carol.classicAddress).length > 0);
    let sendSettled = false;
    void sending.then(() => (sendSettled = true));

    // Alice's sync queues its key-publication step behind her send, which cannot end while nothing validates.
    const reads = () => net.requests({ command: 'account_tx' }).filter((r) => r.request.limit === 200);
    const readsBefore = reads().length;
    const records = await history.fetchORVIMessages(A, seedOf(alice));
    expect(reads().length).toBeGreaterThan(readsBefore);
    // Checked after the history has resolved, which shows that the sync did not wait for the send.
    expect(sendSettled).toBe(false);
    expect(records.map((record) => record.text)).not.toContain('into a stalled ledger');
    expect(consoleError).toHaveBeenCalledWith(
      'Key publish failed (non-fatal):',
      'The wallet is busy; key publication postponed.',
    );

    await expect(sending).resolves.toEqual({ success: false, error: NOT_CONFIRMED_TEXT });
    await expect(signalling).resolves.toEqual({ success: false, error: NOT_CONFIRMED_TEXT });
    expect(NOT_CONFIRMED_TEXT).toBe(
      'The ledger did not confirm this in time. It may still go through; check before retrying.',
    );
    expect(consoleError).toHaveBeenCalledWith('Send error:', NOT_CONFIRMED_TEXT);

    // As the text says: once the ledger validates again, the message arrives.
    net.resume();
    // The last ledger is an index, not a time, so the pause used up none of the transaction's
    // range.
    await net.nextLedger();
    expect(await bobsCopies('into a stalled ledger')).toBe(1);
  });

  test('a transaction missing when the validated ledger passes its last ledger ends with the client’s text', async () => {
    const client = await connection.connectToTestnet();
    const lastLedger = net.validatedLedger().index + 2;
    // A well-formed hash of 64 hex digits that was never submitted, so look-ups answer that it is
    // not found.
    const unknown = 'AB'.repeat(32);
    // If the validated index is 50, the last ledger is 52. Seeing 53 triggers one more immediate
    // look-up, and its not-found answer ends the wait. The pattern accepts any latest index, since
    // polling may first see a later one.
    await expect(
      awaitValidation(client, unknown, lastLedger, { pollMs: 100, preliminary: 'tesSUCCESS' }),
    ).rejects.toThrow(
      new RegExp(
        `^The latest ledger sequence \\d+ is greater than the transaction's LastLedgerSequence \\(${lastLedger}\\)\\.\\n` +
          'Preliminary result: tesSUCCESS$',
      ),
    );
    expect(net.validatedLedger().index).toBeGreaterThan(lastLedger);
  });
});
