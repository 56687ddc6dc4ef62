import type { AccountTxRequest, Client } from 'xrpl';

import { connectToTestnet } from './connection';
import { getCachedPublicKey, savePublicKey } from './deviceStore';
import {
  forgetKeyMiss,
  isRecentKeyMiss,
  isValidKeyForAddress,
  publicKeyCache,
  rememberKeyMiss,
} from './keyCache';
import { thrownText, isAccountNotFound } from './ledgerErrors';
import { readLedgerEntry } from './payments';
import type { LedgerWallet } from './wallet';

/** Transactions asked for per history page of the key search. */
const KEY_SEARCH_PAGE_LIMIT = 400;
/** Most history pages that one key search reads. */
const KEY_SEARCH_MAX_PAGES = 20;

export const KEY_SEARCH_LIMIT_TEXT =
  'Public-key history search limit reached. Retry with a verified cached contact key.';

/**
 * The `SigningPubKey` of the oldest validated transaction that `address` signed with a key of its own, or
 * null when its history holds none. Fails with a history request's failure or the search-limit text.
 */
export async function findPublishedKey(client: Client, address: string): Promise<string | null> {
  const seenMarkers = new Set<string>();
  let marker: unknown;
  let pages = 0;
  for (;;) {
    const request: AccountTxRequest = {
      command: 'account_tx',
      account: address,
      limit: KEY_SEARCH_PAGE_LIMIT,
      ledger_index_min: -1,
      ledger_index_max: -1,
      forward: true,
    };
    if (marker !== undefined) request.marker = marker;
    const { result } = await client.request(request);
    const entries: unknown[] = Array.isArray(result.transactions) ? result.transactions : [];
    for (const entry of entries) {
      const reading = readLedgerEntry(entry);
      if (reading === null || reading.validated === false) continue;
      const { tx } = reading;
      if (tx.Account === address && isValidKeyForAddress(tx.SigningPubKey, address)) {
        return tx.SigningPubKey as string;
      }
    }
    marker = result.marker;
    if (marker === undefined || marker === null) return null;
    const markerText = JSON.stringify(marker);
    if (seenMarkers.has(markerText)) throw new Error(KEY_SEARCH_LIMIT_TEXT);
    seenMarkers.add(markerText);
    pages += 1;
    if (pages >= KEY_SEARCH_MAX_PAGES) throw new Error(KEY_SEARCH_LIMIT_TEXT);
  }
}

function remember(address: string, key: string): void {
  publicKeyCache.set(address, key);
  forgetKeyMiss(address);
  // Not waited for: a lost device copy only costs a later ledger look-up.
  void savePublicKey(address, key);
}

/** Puts the wallet's own key, for `address`, into the memory cache and, without waiting, onto the device. */
export function rememberOwnKey(wallet: LedgerWallet, address = wallet.classicAddress): void {
  remember(address, wallet.publicKey);
}

/** How a look-up treats an address whose key was not found a moment ago. */
export interface KeyLookupOptions {
  /**
   * Answer null at once, without the ledger, when a look-up of the address found no key (or reached the
   * search limit) less than `KEY_MISS_MEMORY_MS` ago. The message readers, which meet the same entries at
   * every sync, ask so; a send always asks the ledger.
   */
  trustRecentMiss?: boolean;
}

/**
 * The verified public key of `address` from memory, the device, the account's ledger data or its history,
 * or null when the ledger shows none (or, with `trustRecentMiss`, showed none a moment ago). Fails with the
 * connection's failure text, a history request's failure or the search-limit text; nothing is cached then.
 */
export async function getAccountPublicKey(
  address: string,
  { trustRecentMiss = false }: KeyLookupOptions = {},
): Promise<string | null> {
  const cached = publicKeyCache.get(address);
  if (cached !== undefined) {
    if (isValidKeyForAddress(cached, address)) return cached;
    publicKeyCache.delete(address);
  }

  const stored = await getCachedPublicKey(address);
  if (stored !== null && isValidKeyForAddress(stored, address)) {
    publicKeyCache.set(address, stored);
    return stored;
  }

  if (trustRecentMiss && isRecentKeyMiss(address)) return null;
  const client = await connectToTestnet();

  try {
    const { result } = await client.request({ command: 'account_info', account: address });
    const key = (result.account_data as { PublicKey?: unknown }).PublicKey;
    if (isValidKeyForAddress(key, address)) {
      remember(address, key as string);
      return key as string;
    }
  } catch {
    // Unknown accounts and missing fields: the history decides.
  }

  let published: string | null;
  try {
    published = await findPublishedKey(client, address);
  } catch (error) {
    // An account that does not exist, or whose history the search cannot get through, shows no key either.
    if (isAccountNotFound(error) || thrownText(error) === KEY_SEARCH_LIMIT_TEXT) rememberKeyMiss(address);
    throw error;
  }
  if (published === null) rememberKeyMiss(address);
  else remember(address, published);
  return published;
}
