import type { Client, Payment } from 'xrpl';

import {
  type CallSignal,
  MAX_SIGNAL_BYTES,
  MAX_SIGNAL_CHUNKS,
  parseCallSignal,
  SIGNAL_TTL_MS,
} from './callSignal';
import { connectToTestnet } from './connection';
import { rememberCorrespondent } from './correspondents';
import { nativeCrypto, TextEncoder } from './cryptoAdapter';
import { bytesToHexUpper, messageEncryption } from './encryption';
import { getAccountPublicKey } from './keyDirectory';
import { isValidKeyForAddress } from './keyCache';
import { thrownText } from './ledgerErrors';
import { applicationMemos, memoEnvelope, memoFieldText } from './memos';
import { LEDGER_EPOCH_OFFSET, signalRecord } from './payments';
import { withWalletTransaction } from './queue';
import {
  awaitValidation,
  refusalText,
  type SubmissionAnswer,
  submitSigned,
  transactionResult,
} from './submission';
import type { SignalRecord } from './types';
import { reconstructWallet, type LedgerWallet, type WalletSecret } from './wallet';

/** Base64 characters per chunk memo. */
export const SIGNAL_CHUNK_CHARS = 800;
/** Drops paid with every chunk. */
const CHUNK_AMOUNT_DROPS = '1000';
/** Prefix of every chunk's memo type. */
export const SIGNAL_MEMO_PREFIX = 'orvi/v3/rtc-';
/** Random bytes of a signal id. */
const SIGNAL_ID_BYTES = 10;
/** Most chunk payments of one signal submitted but not yet validated. */
export const MAX_UNVALIDATED_CHUNKS = 10;
/** How often a submitted chunk's outcome is asked for, in ms. */
const VALIDATION_POLL_MS = 500;
/** Incomplete signals kept per receiver. */
const MAX_PENDING_SIGNALS = 32;
/** Incomplete signals kept per sender, so that no one sender can crowd out the others. */
const MAX_PENDING_SIGNALS_PER_SENDER = 4;
/** Completed signal ids remembered per receiver. */
const MAX_COMPLETED_SIGNALS = 256;
/** A chunk's memo type: chunk number, total and signal id. */
const CHUNK_TAG_PATTERN = /^orvi\/v3\/rtc-(\d{1,2})\/(\d{1,2}):([A-Za-z0-9]{16,22})$/;
/** A chunk's base64 characters. */
const CHUNK_DATA_PATTERN = /^[A-Za-z0-9+/=]+$/;

export const SIGNAL_TOO_LARGE_TEXT = 'Call description is too large.';
export const CALL_SELF_TEXT = 'Cannot call yourself.';
export const NO_PEER_KEY_SIGNAL_TEXT = 'Recipient has not published a compatible messaging key.';
export const CALL_CANCELLED_TEXT = 'Call cancelled.';
export const SIGNAL_NOT_VALIDATED_TEXT = 'Call signal could not be validated.';

/** `success` with the signal's `sessionId`, or `error` with a user-facing text. */
export interface SignalSendResult {
  success: boolean;
  sessionId?: string;
  error?: string;
}

const utf8 = new TextEncoder();

function isChunkMemoType(memoType: string): boolean {
  return memoType.startsWith(SIGNAL_MEMO_PREFIX);
}

/** Whether the server took the submission into its open ledger or queue. */
function isAccepted(result: SubmissionAnswer): boolean {
  if (typeof result.accepted === 'boolean') return result.accepted;
  return /^(tes|tec)/.test(result.engine_result) || result.engine_result === 'terQUEUED';
}

/** Waits until the chunk is validated and resolves with its result code; fails as `awaitValidation` does. */
async function validatedResult(client: Client, hash: string, lastLedger: number): Promise<string> {
  const result = await awaitValidation(client, hash, lastLedger, {
    pollMs: VALIDATION_POLL_MS,
    firstPollMs: 0,
  });
  return String(transactionResult(result));
}

/**
 * Sends the chunks in order, each submitted as soon as the server accepted the one before, with at most
 * `MAX_UNVALIDATED_CHUNKS` unvalidated, then waits until all are validated.
 */
async function sendChunks(
  client: Client,
  wallet: LedgerWallet,
  destination: string,
  chunks: string[],
  signalId: string,
  shouldContinue: () => boolean,
): Promise<void> {
  const unvalidated: { hash: string; lastLedger: number }[] = [];
  const settleOldest = async () => {
    const { hash, lastLedger } = unvalidated.shift()!;
    if ((await validatedResult(client, hash, lastLedger)) !== 'tesSUCCESS') {
      throw new Error(SIGNAL_NOT_VALIDATED_TEXT);
    }
  };
  let template: Payment | null = null;
  for (let i = 0; i < chunks.length; i += 1) {
    while (unvalidated.length >= MAX_UNVALIDATED_CHUNKS) await settleOldest();
    if (!shouldContinue()) throw new Error(CALL_CANCELLED_TEXT);
    const payment: Payment = {
      TransactionType: 'Payment',
      Account: wallet.classicAddress,
      Destination: destination,
      Amount: CHUNK_AMOUNT_DROPS,
      Memos: memoEnvelope(`${SIGNAL_MEMO_PREFIX}${i + 1}/${chunks.length}:${signalId}`, chunks[i]),
    };
    let filled: Payment;
    if (template === null) {
      filled = await client.autofill(payment);
      template = filled;
    } else {
      // The first chunk's fill-in (fee, last ledger) with the next sequence number.
      filled = { ...template, Memos: payment.Memos, Sequence: (template.Sequence as number) + i };
    }
    const signed = wallet.sign(filled);
    const answer = await submitSigned(client, signed.tx_blob);
    if (!isAccepted(answer)) throw new Error(refusalText(answer));
    unvalidated.push({ hash: signed.hash, lastLedger: filled.LastLedgerSequence as number });
  }
  while (unvalidated.length > 0) await settleOldest();
}

/**
 * Sends a call signal to `destination` as encrypted chunk payments, all in one task of the wallet's queue.
 * `shouldContinue` is asked before each chunk. Resolves with a `SignalSendResult`; never throws.
 */
export async function sendCallSignal(
  signalText: string,
  destination: string,
  secret: WalletSecret,
  shouldContinue: () => boolean = () => true,
): Promise<SignalSendResult> {
  try {
    const signal = parseCallSignal(signalText);
    if (utf8.encode(signalText).length > MAX_SIGNAL_BYTES) throw new Error(SIGNAL_TOO_LARGE_TEXT);
    await withWalletTransaction(secret, async () => {
      const wallet = reconstructWallet(secret);
      const client = await connectToTestnet();
      if (destination === wallet.classicAddress) throw new Error(CALL_SELF_TEXT);
      const peerKey = await getAccountPublicKey(destination);
      if (peerKey === null) throw new Error(NO_PEER_KEY_SIGNAL_TEXT);
      const payload = await messageEncryption.encryptMessageV3(
        signalText,
        wallet.privateKey,
        peerKey,
        wallet.classicAddress,
        destination,
      );
      const total = Math.ceil(payload.length / SIGNAL_CHUNK_CHARS);
      if (total > MAX_SIGNAL_CHUNKS) throw new Error(SIGNAL_TOO_LARGE_TEXT);
      const signalId = bytesToHexUpper(
        nativeCrypto.getRandomValues(new Uint8Array(SIGNAL_ID_BYTES)),
      ).toLowerCase();
      const chunks = Array.from({ length: total }, (_, i) =>
        payload.slice(i * SIGNAL_CHUNK_CHARS, (i + 1) * SIGNAL_CHUNK_CHARS),
      );
      await sendChunks(client, wallet, destination, chunks, signalId, shouldContinue);
      rememberCorrespondent(wallet.classicAddress, destination);
    });
    return { success: true, sessionId: signal.sessionId };
  } catch (error) {
    return { success: false, error: thrownText(error) };
  }
}

interface ChunkAssembly {
  sender: string;
  total: number;
  chunks: (string | undefined)[];
  created: number;
  /** Local time of the assembly's last new chunk, in ms: the stalest gives way first. */
  updated: number;
}

/** The ledger fields of a chunk payment that the receiver reads. */
export interface SignalTransaction {
  Account?: unknown;
  SigningPubKey?: unknown;
  Memos?: unknown;
  date?: unknown;
}

/**
 * The pending assembly that a new one from a sender of this standing may replace in a full table: the stalest
 * of the strangers', or, for a correspondent, of all; none when only correspondents' are left for a stranger.
 */
function replaceable(
  pending: Map<string, ChunkAssembly>,
  newcomerIsCorrespondent: boolean,
  isCorrespondent: (sender: string) => boolean,
): string | undefined {
  let stalest: { id: string; updated: number } | undefined;
  for (const [id, assembly] of pending) {
    if (!newcomerIsCorrespondent && isCorrespondent(assembly.sender)) continue;
    if (stalest === undefined || assembly.updated < stalest.updated)
      stalest = { id, updated: assembly.updated };
  }
  return stalest?.id;
}

/**
 * A receiver for one live subscription: collects chunk payments to `ownAddress`, reassembles, decrypts and
 * validates each signal and hands it to `deliver` as a signal record, the signal read once. When the pending table is full, a
 * new signal takes the place of the stalest pending one, and one from a sender that `isCorrespondent` names
 * never gives way to one from a sender it does not. Never throws of its own.
 */
export function createSignalReceiver(
  wallet: LedgerWallet,
  ownAddress: string,
  deliver: (record: SignalRecord) => void,
  isCorrespondent: (sender: string) => boolean = () => false,
): (tx: SignalTransaction) => Promise<void> {
  const pendingChunks = new Map<string, ChunkAssembly>();
  const completedSignals = new Map<string, number>();

  return async (tx) => {
    const now = Date.now();
    for (const [id, assembly] of pendingChunks) {
      if (now - assembly.created > SIGNAL_TTL_MS) pendingChunks.delete(id);
    }
    for (const [id, completed] of completedSignals) {
      if (now - completed > SIGNAL_TTL_MS) completedSignals.delete(id);
    }

    if (
      typeof tx.date === 'number' &&
      Math.abs((tx.date + LEDGER_EPOCH_OFFSET) * 1000 - now) > SIGNAL_TTL_MS
    ) {
      return;
    }
    const sender = tx.Account;
    if (typeof sender !== 'string' || !isValidKeyForAddress(tx.SigningPubKey, sender)) return;
    const [chosen] = applicationMemos(tx.Memos, isChunkMemoType);
    if (!chosen) return;
    const tag = CHUNK_TAG_PATTERN.exec(memoFieldText(chosen.memo.MemoType as string));
    if (!tag) return;
    const slot = Number(tag[1]) - 1;
    const total = Number(tag[2]);
    if (total < 1 || total > MAX_SIGNAL_CHUNKS || slot < 0 || slot >= total) return;
    const id = `${sender}:${ownAddress}:${tag[3]}`;
    if (completedSignals.has(id)) return;
    const chunk = memoFieldText(chosen.memo.MemoData as string);
    if (chunk.length === 0 || chunk.length > SIGNAL_CHUNK_CHARS || !CHUNK_DATA_PATTERN.test(chunk)) return;

    let assembly = pendingChunks.get(id);
    if (!assembly) {
      let fromSender = 0;
      for (const pending of pendingChunks.values()) if (pending.sender === sender) fromSender += 1;
      if (fromSender >= MAX_PENDING_SIGNALS_PER_SENDER) return;
      if (pendingChunks.size >= MAX_PENDING_SIGNALS) {
        const replaced = replaceable(pendingChunks, isCorrespondent(sender), isCorrespondent);
        if (replaced === undefined) return;
        pendingChunks.delete(replaced);
      }
      assembly = { sender, total, chunks: new Array(total).fill(undefined), created: now, updated: now };
      pendingChunks.set(id, assembly);
    }
    const held = assembly.chunks[slot];
    if (assembly.total !== total || (held !== undefined && held !== chunk)) {
      pendingChunks.delete(id);
      return;
    }
    if (held === undefined) assembly.updated = now;
    assembly.chunks[slot] = chunk;
    if (assembly.chunks.some((part) => part === undefined)) return;

    pendingChunks.delete(id);
    if (completedSignals.size >= MAX_COMPLETED_SIGNALS) {
      completedSignals.delete(completedSignals.keys().next().value as string);
    }
    completedSignals.set(id, now);

    const text = await messageEncryption.decryptMessageV3(
      assembly.chunks.join(''),
      wallet.privateKey,
      tx.SigningPubKey as string,
      sender,
      ownAddress,
    );
    let signal: CallSignal;
    try {
      signal = parseCallSignal(text);
    } catch {
      return;
    }
    deliver(signalRecord(sender, ownAddress, tag[3], text, signal, now));
  };
}
