/**
 * What the ledger stand-in logged, read as the scenarios check it: the signed transactions submitted to it
 * (each once, by hash) with their memo types, and the call-signal chunks among them.
 */
import { convertHexToString, decode, hashes } from 'xrpl';

import type { Localnet } from '../localnet';

/** One submitted transaction. */
export interface Submitted {
  hash: string;
  /** When the stand-in first received it, in ms since the epoch. */
  time: number;
  type: string;
  account: string;
  destination?: string;
  amount?: string;
  signingPubKey: string;
  memoTypes: string[];
  /** The whole transaction as signed. */
  decoded: Record<string, unknown>;
}

/** Decoded blobs, by blob: the log is read again and again while a scenario waits. */
const decodedBlobs = new Map<string, Submitted>();

function decodeBlob(blob: string, time: number): Submitted {
  const known = decodedBlobs.get(blob);
  if (known) return known;
  const tx = decode(blob) as Record<string, unknown>;
  const memos = (tx.Memos as { Memo: { MemoType?: string } }[] | undefined) ?? [];
  const entry: Submitted = {
    hash: hashes.hashSignedTx(blob),
    time,
    type: String(tx.TransactionType),
    account: String(tx.Account),
    destination: typeof tx.Destination === 'string' ? tx.Destination : undefined,
    amount: typeof tx.Amount === 'string' ? tx.Amount : undefined,
    signingPubKey: String(tx.SigningPubKey ?? ''),
    memoTypes: memos.map(({ Memo }) => (Memo.MemoType ? convertHexToString(Memo.MemoType) : '')),
    decoded: tx,
  };
  decodedBlobs.set(blob, entry);
  return entry;
}

/** A call-signal chunk's memo type: "orvi/v3/rtc-<n>/<total>:<signal id>". */
const CHUNK_TAG = /^orvi\/v3\/rtc-(\d+)\/(\d+):([A-Za-z0-9]+)$/;

/** Every transaction submitted so far, first submission first, duplicates left out. */
export function submitted(net: Localnet): Submitted[] {
  const seen = new Set<string>();
  const out: Submitted[] = [];
  for (const record of net.requests({ command: 'submit' })) {
    const blob = (record.request as { tx_blob?: unknown }).tx_blob;
    if (typeof blob !== 'string') continue;
    const entry = decodeBlob(blob, record.time);
    if (seen.has(entry.hash)) continue;
    seen.add(entry.hash);
    out.push(entry);
  }
  return out;
}

/** One call signal as its chunks show it on the ledger (its content is encrypted). */
export interface SignalOnLedger {
  id: string;
  from: string;
  to: string;
  chunks: number;
  /** When its first chunk was submitted, in ms since the epoch. */
  time: number;
}

/**
 * The call signals from `from` to `to` submitted at or after `since`, by signal id, in order. Offers and
 * answers take several chunks (their descriptions run to thousands of characters); hangups and busy replies
 * take one.
 */
export function signals(net: Localnet, from: string, to: string, since = 0): SignalOnLedger[] {
  const byId = new Map<string, SignalOnLedger>();
  for (const tx of submitted(net)) {
    if (tx.type !== 'Payment' || tx.account !== from || tx.destination !== to || tx.time < since) continue;
    for (const memoType of tx.memoTypes) {
      const match = CHUNK_TAG.exec(memoType);
      if (!match) continue;
      const [, , total, id] = match;
      if (!byId.has(id)) byId.set(id, { id, from, to, chunks: Number(total), time: tx.time });
    }
  }
  return [...byId.values()];
}

/** The payments with a message memo (not a call signal) from `from` to `to` since `since`. */
export function messagePayments(net: Localnet, from: string, to: string, since = 0): Submitted[] {
  return submitted(net).filter(
    (tx) =>
      tx.type === 'Payment' &&
      tx.account === from &&
      tx.destination === to &&
      tx.time >= since &&
      tx.memoTypes.some((memoType) => memoType.startsWith('orvi/') && !CHUNK_TAG.test(memoType)),
  );
}

/** The `account_tx` requests for `account` made after `since`: the history syncs of its watcher. */
export function historyReads(net: Localnet, account: string, since: number): number {
  return net
    .requests({ command: 'account_tx' })
    .filter((record) => record.time > since && (record.request as { account?: string }).account === account)
    .length;
}

/** Requests further apart than this belong to different history syncs, in ms. */
const SYNC_GAP_MS = 3000;

/**
 * How many history syncs of `account` have started after `since`: its `account_tx` requests grouped into runs
 * (one sync may page). A sync starts only when the one before has ended, so two started syncs mean the first
 * has been handled whole.
 */
export function syncsSince(net: Localnet, account: string, since: number): number {
  let count = 0;
  let last = -Infinity;
  for (const record of net.requests({ command: 'account_tx' })) {
    if (record.time <= since || (record.request as { account?: string }).account !== account) continue;
    if (record.time - last > SYNC_GAP_MS) count += 1;
    last = record.time;
  }
  return count;
}
