import type { Client } from 'xrpl';

import { ensureKeyPublished } from './activation';
import { connectToTestnet } from './connection';
import { rememberCorrespondent } from './correspondents';
import { cachedDecryption, rememberDecryption } from './decryptionCache';
import { messageEncryption } from './encryption';
import { entryTransaction, getAccountPublicKey, type HistoryEntry, rememberOwnKey } from './keyDirectory';
import { forgetKeyMiss, isValidKeyForAddress } from './keyCache';
import { errorMessage } from './ledgerErrors';
import {
  applicationMemos,
  type ApplicationMemo,
  MEMO_TYPE_V1,
  MEMO_TYPE_V2,
  MEMO_TYPE_V3,
  MEMO_TYPE_V3_EPH,
  MESSAGE_MEMO_TYPES,
  memoFieldText,
} from './memos';
import type { MessageRecord } from './types';
import { reconstructWallet, type LedgerWallet, type WalletSecret } from './wallet';

/** Seconds from the Unix epoch to the ledger's epoch, 2000-01-01 UTC. */
export const LEDGER_EPOCH_OFFSET = 946684800;
/** History entries asked for per page. */
const HISTORY_PAGE_LIMIT = 200;
/** Paging stops once this many entries are collected (the last page is used whole). */
const HISTORY_ENTRY_TARGET = 1000;

export const V1_HISTORY_TEXT =
  '⚠️ This message used legacy encryption (v1) which is no longer considered private. Content hidden for security.';
export const NO_PEER_KEY_TEXT = '[ECDH key unavailable — cannot decrypt]';

/** A ledger transaction as a plain record of its fields. */
export type Transaction = Record<string, unknown>;

/** A field's value when it is a text; a field of another type counts as missing. */
export function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** ISO time of a ledger `date` (seconds since 2000), or of now when there is none. */
export function ledgerTimestamp(date: unknown): string {
  const ms = typeof date === 'number' && date !== 0 ? (date + LEDGER_EPOCH_OFFSET) * 1000 : Date.now();
  return new Date(ms).toISOString();
}

async function readHistory(client: Client, account: string): Promise<HistoryEntry[]> {
  const entries: HistoryEntry[] = [];
  let marker: unknown;
  do {
    const request: Record<string, unknown> = {
      command: 'account_tx',
      account,
      limit: HISTORY_PAGE_LIMIT,
      forward: false,
    };
    if (marker !== undefined) request.marker = marker;
    const { result } = await client.request(request as never);
    const page = (result as { transactions?: unknown }).transactions;
    if (Array.isArray(page)) entries.push(...(page as HistoryEntry[]));
    marker = (result as { marker?: unknown }).marker;
  } while (entries.length < HISTORY_ENTRY_TARGET && marker !== undefined && marker !== null);
  return entries;
}

/** The peer's key: a received payment's own signing key when it is the sender's, else the directory's. */
async function peerKey(tx: Transaction, received: boolean): Promise<string | null> {
  const sender = tx.Account as string;
  if (received && isValidKeyForAddress(tx.SigningPubKey, sender)) {
    // The sender's key stands on the ledger now: a miss noted for it no longer holds.
    forgetKeyMiss(sender);
    return tx.SigningPubKey as string;
  }
  try {
    return await getAccountPublicKey(received ? sender : (tx.Destination as string), {
      trustRecentMiss: true,
    });
  } catch {
    return null;
  }
}

/** Decrypts with the decryptor of the memo's version; never fails. */
function decrypt(
  memoType: string,
  payload: string,
  wallet: LedgerWallet,
  key: string,
  tx: Transaction,
  received: boolean,
): Promise<string> {
  const sender = tx.Account as string;
  const recipient = tx.Destination as string;
  switch (memoType) {
    case MEMO_TYPE_V3:
      return messageEncryption.decryptMessageV3(payload, wallet.privateKey, key, sender, recipient);
    case MEMO_TYPE_V3_EPH:
      return messageEncryption.decryptMessageV3Eph(
        payload,
        wallet.privateKey,
        key,
        sender,
        recipient,
        received,
      );
    case MEMO_TYPE_V2:
      return messageEncryption.decryptMessage(payload, wallet.privateKey, key);
    default:
      throw new Error(`Unknown memo type ${memoType}`);
  }
}

/**
 * A chosen message memo's text for the user: the given v1 warning, the no-key text, or the decryption (taken
 * from the decrypted-text cache when these inputs were decrypted before). Fails only on an unknown memo type.
 */
export async function messageMemoText(
  account: string,
  wallet: LedgerWallet,
  tx: Transaction,
  hash: string,
  { index, memo }: ApplicationMemo,
  received: boolean,
  v1Text: string,
): Promise<string> {
  const memoType = memoFieldText(memo.MemoType as string);
  if (memoType === MEMO_TYPE_V1) return v1Text;
  const key = await peerKey(tx, received);
  if (key === null) return NO_PEER_KEY_TEXT;
  // The cache compares the memo's data as it came (hex), so that a text seen before costs no decoding.
  const data = memo.MemoData as string;
  const cached = cachedDecryption(account, hash, index, memoType, data, key);
  if (cached !== undefined) return cached;
  const text = await decrypt(memoType, memoFieldText(data), wallet, key, tx, received);
  rememberDecryption(account, hash, index, memoType, data, key, text);
  return text;
}

function entryRecord(
  account: string,
  tx: Transaction,
  hash: string,
  index: number,
  text: string,
): MessageRecord {
  const received = tx.Destination === account;
  return {
    id: hash ? `${hash}-${index}` : `${Date.now()}-${Math.random().toString(36).slice(2)}-${index}`,
    text,
    type: received ? 'received' : 'sent',
    timestamp: ledgerTimestamp(tx.date),
    txHash: hash,
    encrypted: true,
    otherParty: (received ? tx.Account : tx.Destination) as string,
  };
}

async function entryRecords(
  account: string,
  wallet: LedgerWallet,
  entry: HistoryEntry,
): Promise<MessageRecord[]> {
  if (entry === null || typeof entry !== 'object' || entry.validated === false) return [];
  const tx = entryTransaction(entry);
  const meta = (entry.meta ?? entry.metaData ?? tx.meta) as { TransactionResult?: unknown } | undefined;
  const result = meta && typeof meta === 'object' ? meta.TransactionResult : undefined;
  if (result !== undefined && result !== 'tesSUCCESS') return [];
  if (tx.TransactionType !== 'Payment') return [];
  if (!Array.isArray(tx.Memos) || tx.Memos.length === 0) return [];
  if (tx.Account !== account && tx.Destination !== account) return [];
  // Both parties are needed for a record's peer; a payment of this account lacking one is unusable.
  if (!textField(tx.Account) || !textField(tx.Destination)) return [];
  const hash = textField(entry.hash) ?? textField(tx.hash) ?? '';

  const records: MessageRecord[] = [];
  for (const chosen of applicationMemos(tx.Memos, MESSAGE_MEMO_TYPES)) {
    try {
      const received = tx.Destination === account;
      const text = await messageMemoText(account, wallet, tx, hash, chosen, received, V1_HISTORY_TEXT);
      records.push(entryRecord(account, tx, hash, chosen.index, text));
      if (!received) rememberCorrespondent(account, tx.Destination as string);
    } catch (error) {
      console.error('Error processing memo:', errorMessage(error));
    }
  }
  return records;
}

/**
 * Every message memo of the account's history (received and sent), newest 1000 entries or more, as records
 * sorted by time; records of one ledger time stand in ledger order, oldest first. Fails, with the error
 * unchanged, when the connection, the wallet or a history request fails.
 */
export async function fetchORVIMessages(account: string, secret: WalletSecret): Promise<MessageRecord[]> {
  const client = await connectToTestnet();
  const wallet = reconstructWallet(secret);
  rememberOwnKey(wallet, account);
  await ensureKeyPublished(client, wallet);
  const entries = await readHistory(client, account);

  const records: MessageRecord[] = [];
  for (const entry of entries) records.push(...(await entryRecords(account, wallet, entry)));
  // Entries came newest first; reversed, a stable sort by time leaves one ledger's records oldest first.
  records.reverse();
  return records.sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
}
