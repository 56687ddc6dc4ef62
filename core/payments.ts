// Reading the ledger's payments: a history entry or stream message into its transaction, hash and outcome; the
// test that it is a payment carrying messages for the account; and the message records built from one.
import type { CallSignal } from './callSignal';
import type { MessageRecord, SignalRecord } from './types';

/** Seconds from the Unix epoch to the ledger's epoch, 2000-01-01 UTC. */
export const LEDGER_EPOCH_OFFSET = 946684800;

/** A ledger transaction as a plain record of its fields. */
export type Transaction = Record<string, unknown>;

/** Where a ledger entry comes from: a page of the account's history, or the account's live stream. */
export type PaymentSource = 'history' | 'stream';

/** What a history entry or stream message says of its transaction. */
export interface LedgerReading {
  tx: Transaction;
  /** The transaction's hash; empty when the entry names none. */
  hash: string;
  /** The entry's `validated` flag as given; undefined when it carries none. */
  validated: unknown;
  /** The result code of its metadata; undefined when it carries none. */
  result: unknown;
}

/** A field's value when it is a text; a field of another type counts as missing. */
export function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** ISO time of a ledger `date` (seconds since 2000), or of now when there is none. */
export function ledgerTimestamp(date: unknown): string {
  const ms = typeof date === 'number' && date !== 0 ? (date + LEDGER_EPOCH_OFFSET) * 1000 : Date.now();
  return new Date(ms).toISOString();
}

/**
 * Reads a history entry or a stream message, in the shapes servers give them: the transaction is `tx_json`
 * (API v2), else `transaction` (a v1 stream message) or `tx` (a v1 history entry), else the entry itself; the
 * metadata is `meta`, else `metaData`, else the transaction's own `meta`. Null for a value that is no object.
 */
export function readLedgerEntry(entry: unknown): LedgerReading | null {
  if (entry === null || typeof entry !== 'object') return null;
  const fields = entry as Record<string, unknown>;
  const tx = (fields.tx_json ?? fields.transaction ?? fields.tx ?? fields) as Transaction;
  const meta = fields.meta ?? fields.metaData ?? tx.meta;
  return {
    tx,
    hash: textField(fields.hash) ?? textField(tx.hash) ?? '',
    validated: fields.validated,
    result:
      meta !== null && typeof meta === 'object'
        ? (meta as { TransactionResult?: unknown }).TransactionResult
        : undefined,
  };
}

/**
 * The reading of an entry when it is a validated, successful payment with memos of `account`'s: from the
 * history, one that the account sent or received (an entry without a `validated` flag counts as validated,
 * one without a result code as successful); from the live stream, one to the account that says it is
 * validated. Both parties must be non-empty texts. Null for anything else.
 */
export function messagePayment(entry: unknown, account: string, source: PaymentSource): LedgerReading | null {
  const reading = readLedgerEntry(entry);
  if (reading === null) return null;
  const { tx, validated, result } = reading;
  if (source === 'stream' ? validated !== true : validated === false) return null;
  if (result !== undefined && result !== 'tesSUCCESS') return null;
  if (tx.TransactionType !== 'Payment' || !Array.isArray(tx.Memos) || tx.Memos.length === 0) return null;
  const sender = textField(tx.Account);
  const recipient = textField(tx.Destination);
  if (!sender || !recipient) return null;
  if (source === 'stream' ? recipient !== account : sender !== account && recipient !== account) return null;
  return reading;
}

/**
 * The record of the message memo at `index` of a payment of `account`'s: received when the payment is to the
 * account, else sent; its time the ledger's (now when the payment has none). Its id is the hash and the index;
 * for an entry without a hash, the time in ms and the index around a random text (history) or after "rt-"
 * (the live stream).
 */
export function messageRecord(
  account: string,
  tx: Transaction,
  hash: string,
  index: number,
  text: string,
  source: PaymentSource,
): MessageRecord {
  const received = tx.Destination === account;
  const unhashed =
    source === 'stream'
      ? `rt-${Date.now()}-${index}`
      : `${Date.now()}-${Math.random().toString(36).slice(2)}-${index}`;
  return {
    id: hash ? `${hash}-${index}` : unhashed,
    text,
    type: received ? 'received' : 'sent',
    timestamp: ledgerTimestamp(tx.date),
    txHash: hash,
    encrypted: true,
    otherParty: (received ? tx.Account : tx.Destination) as string,
  };
}

/** The local copy of a message the account has just sent, timed now, until the history holds the payment. */
export function sentMessageRecord(
  account: string,
  recipient: string,
  txHash: string,
  text: string,
): MessageRecord {
  return messageRecord(account, { Account: account, Destination: recipient }, txHash, 0, text, 'history');
}

/** The record of call signal `signalId` from `sender`, read from `text`, received by `ownAddress` at `receivedAt` (ms). */
export function signalRecord(
  sender: string,
  ownAddress: string,
  signalId: string,
  text: string,
  signal: CallSignal,
  receivedAt: number,
): SignalRecord {
  return {
    id: `${sender}:${ownAddress}:${signalId}`,
    text,
    type: 'received',
    timestamp: new Date(receivedAt).toISOString(),
    txHash: '',
    encrypted: true,
    otherParty: sender,
    isSignal: true,
    signal,
  };
}

/** Whether a record of the live stream is a call signal's. */
export function isSignalRecord(record: MessageRecord): record is SignalRecord {
  return record.isSignal === true;
}
