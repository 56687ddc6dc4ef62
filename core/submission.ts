// Reliable submission on this ledger: once the server has accepted a transaction, its outcome is known only when a
// validated ledger holds it or the validated ledger has passed its last ledger. A failed look-up says neither, so
// it is asked again; a ledger that stops validating ends the wait after a bounded time.
import type { Client, SubmittableTransaction, SubmitResponse, TxResponse } from 'xrpl';

import type { LedgerWallet } from './wallet';

/**
 * Longest time without a new validated ledger before a wait gives up, in ms: the test network validates one every
 * 3 to 5 s, so this is several missed closes. The wait therefore lasts at most this long after the last new
 * ledger, and at most this long once the last ledger has passed.
 */
export const LEDGER_STALL_MS = 15000;
/** Pause before each look-up of a submitted message or key publication, in ms, as the ledger client polls. */
const SUBMISSION_POLL_MS = 1000;

/** A submission whose outcome could not be learnt in time; the transaction may still be validated. */
export const NOT_CONFIRMED_TEXT =
  'The ledger did not confirm this in time. It may still go through; check before retrying.';

/** The validated transaction as the `tx` look-up answers it. */
export type ValidatedTransaction = TxResponse['result'];
/** The server's preliminary answer to a submission. */
export type SubmissionAnswer = SubmitResponse['result'];

/** A submitted transaction once validated: its hash and its result code. */
export interface ConfirmedTransaction {
  hash: string;
  /** The validated result code, "tesSUCCESS" when it applied. */
  result: string | undefined;
}

/** How a wait polls. */
export interface ValidationPolling {
  /** Pause between look-ups, in ms. */
  pollMs: number;
  /** Pause before the first look-up, in ms (default `pollMs`). */
  firstPollMs?: number;
  /** The server's preliminary result, named in the expiry text as the ledger client names it. */
  preliminary?: string;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The ledger client's text for a submission the server refused. */
export function refusalText(answer: SubmissionAnswer): string {
  return `Transaction failed, ${answer.engine_result}: ${answer.engine_result_message}`;
}

/** The result code of a validated transaction ("tesSUCCESS" when it applied). */
export function transactionResult(validated: ValidatedTransaction): string | undefined {
  return (validated.meta as { TransactionResult?: string } | undefined)?.TransactionResult;
}

/** Submits a signed transaction; resolves with the server's preliminary answer, fails as the request does. */
export async function submitSigned(client: Client, txBlob: string): Promise<SubmissionAnswer> {
  const { result } = await client.request({ command: 'submit', tx_blob: txBlob, fail_hard: false });
  return result;
}

/** Whether a look-up failed only because the server does not know the transaction (yet). */
function isNotFound(error: unknown): boolean {
  return (error as { data?: { error?: unknown } } | null)?.data?.error === 'txnNotFound';
}

/** The ledger client's text for a transaction whose last ledger has passed. */
function expiredText(latest: number, lastLedger: number, preliminary: string | undefined): string {
  const text = `The latest ledger sequence ${latest} is greater than the transaction's LastLedgerSequence (${lastLedger}).`;
  return preliminary === undefined ? text : `${text}\nPreliminary result: ${preliminary}`;
}

/**
 * Waits until the accepted transaction `hash` is validated and resolves with its look-up. A failed look-up
 * (of the transaction or of the validated ledger) is asked again. Fails with the ledger client's expiry text
 * once a validated ledger past `lastLedger` is known and the transaction is not in one, and with
 * "The ledger did not confirm this in time. …" when no new validated ledger comes for `LEDGER_STALL_MS`
 * (or, past the last ledger, no conclusive look-up for as long).
 */
export async function awaitValidation(
  client: Client,
  hash: string,
  lastLedger: number,
  { pollMs, firstPollMs = pollMs, preliminary }: ValidationPolling,
): Promise<ValidatedTransaction> {
  let highest = -1;
  let progressAt = Date.now();
  let passedAt: number | undefined;
  let delay = firstPollMs;
  for (;;) {
    await pause(delay);
    delay = pollMs;
    let conclusive = true;
    try {
      const { result } = await client.request({ command: 'tx', transaction: hash });
      if (result.validated) return result;
    } catch (error) {
      conclusive = isNotFound(error);
    }
    // The ledger index was read before this look-up, so a transaction validated in time would have shown.
    if (passedAt !== undefined && conclusive) throw new Error(expiredText(highest, lastLedger, preliminary));
    try {
      const latest = await client.getLedgerIndex();
      if (latest > highest) {
        highest = latest;
        progressAt = Date.now();
      }
      if (latest > lastLedger && passedAt === undefined) {
        passedAt = Date.now();
        delay = 0;
      }
    } catch {
      // Asked again at the next round.
    }
    if (Date.now() - (passedAt ?? progressAt) > LEDGER_STALL_MS) throw new Error(NOT_CONFIRMED_TEXT);
  }
}

/**
 * Submits a signed transaction and waits for its validation, as the ledger client's submit-and-wait does but
 * without giving up on a failed look-up. Resolves with the validated transaction. Fails at once with the
 * client's text when the submission is refused as malformed ("Transaction failed, tem…: …") or the request
 * fails; afterwards as `awaitValidation` does.
 */
export async function submitAndConfirm(
  client: Client,
  signed: { tx_blob: string; hash: string },
  lastLedger: number,
): Promise<ValidatedTransaction> {
  const answer = await submitSigned(client, signed.tx_blob);
  if (answer.engine_result.startsWith('tem')) throw new Error(refusalText(answer));
  return awaitValidation(client, signed.hash, lastLedger, {
    pollMs: SUBMISSION_POLL_MS,
    preliminary: answer.engine_result,
  });
}

/**
 * The one path of a single transaction: lets the ledger client fill in fee, sequence and last ledger, signs it
 * with the wallet, submits it and waits for its validation (`submitAndConfirm`). Resolves with its hash and
 * result code, whatever the code; fails as the client's fill-in or `submitAndConfirm` does.
 */
export async function signAndConfirm(
  client: Client,
  wallet: LedgerWallet,
  transaction: SubmittableTransaction,
): Promise<ConfirmedTransaction> {
  const filled = await client.autofill(transaction);
  const signed = wallet.sign(filled);
  const validated = await submitAndConfirm(client, signed, filled.LastLedgerSequence as number);
  return { hash: signed.hash, result: transactionResult(validated) };
}
