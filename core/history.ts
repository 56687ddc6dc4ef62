import type { Client } from 'xrpl';

import { ensureKeyPublished } from './activation';
import { connectToTestnet } from './connection';
import { rememberCorrespondent } from './correspondents';
import { getAccountPublicKey, rememberOwnKey } from './keyDirectory';
import { thrownText } from './ledgerErrors';
import { decryptMessageMemo, senderSigningKey } from './messageDecryption';
import {
  applicationMemos,
  type ApplicationMemo,
  MEMO_TYPE_V1,
  MESSAGE_MEMO_TYPES,
  memoFieldText,
} from './memos';
import { messagePayment, messageRecord, type Transaction } from './payments';
import type { MessageRecord } from './types';
import { reconstructWallet, type LedgerWallet, type WalletSecret } from './wallet';

/** History entries asked for per page. */
const HISTORY_PAGE_LIMIT = 200;
/** Paging stops once this many entries are collected (the last page is used whole). */
const HISTORY_ENTRY_TARGET = 1000;

export const V1_HISTORY_TEXT =
  '⚠️ This message used legacy encryption (v1) which is no longer considered private. Content hidden for security.';
export const NO_PEER_KEY_TEXT = '[ECDH key unavailable — cannot decrypt]';

/**
 * The account's history entries, newest first: pages of 200 until 1000 entries are collected (the last page
 * used whole) or the history ends. Fails with a request's failure unchanged.
 */
export async function readHistory(client: Client, account: string): Promise<unknown[]> {
  const entries: unknown[] = [];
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
    if (Array.isArray(page)) entries.push(...page);
    marker = (result as { marker?: unknown }).marker;
  } while (entries.length < HISTORY_ENTRY_TARGET && marker !== undefined && marker !== null);
  return entries;
}

/** The peer's key: a received payment's own signing key when it is the sender's, else the directory's. */
async function peerKey(tx: Transaction, received: boolean): Promise<string | null> {
  const signingKey = senderSigningKey(tx, received);
  if (signingKey !== null) return signingKey;
  try {
    return await getAccountPublicKey(received ? (tx.Account as string) : (tx.Destination as string), {
      trustRecentMiss: true,
    });
  } catch {
    return null;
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
  chosen: ApplicationMemo,
  received: boolean,
  v1Text: string,
): Promise<string> {
  if (memoFieldText(chosen.memo.MemoType as string) === MEMO_TYPE_V1) return v1Text;
  const key = await peerKey(tx, received);
  if (key === null) return NO_PEER_KEY_TEXT;
  return decryptMessageMemo(account, wallet.privateKey, tx, hash, chosen, received, key);
}

/** The message records of one history entry: none unless it is a message payment of the account's. */
export async function entryRecords(
  account: string,
  wallet: LedgerWallet,
  entry: unknown,
): Promise<MessageRecord[]> {
  const payment = messagePayment(entry, account, 'history');
  if (payment === null) return [];
  const { tx, hash } = payment;
  const received = tx.Destination === account;

  const records: MessageRecord[] = [];
  for (const chosen of applicationMemos(tx.Memos, MESSAGE_MEMO_TYPES)) {
    try {
      const text = await messageMemoText(account, wallet, tx, hash, chosen, received, V1_HISTORY_TEXT);
      records.push(messageRecord(account, tx, hash, chosen.index, text, 'history'));
      if (!received) rememberCorrespondent(account, tx.Destination as string);
    } catch (error) {
      console.error('Error processing memo:', thrownText(error));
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
