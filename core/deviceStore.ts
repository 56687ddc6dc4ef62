import { secureStore } from '../platform/secureStore';

/** Most contacts one wallet may block on this device. */
export const MAX_BLOCKED_PEERS = 50;
/** Shape of a classic address: "r" and 24 to 34 base-58 characters (no checksum test). */
const BLOCKED_ADDRESS_PATTERN = /^r[1-9A-HJ-NP-Za-km-z]{24,34}$/;

export const BLOCKED_LIMIT_TEXT = 'You can block up to 50 contacts on this device.';
export const BLOCKED_UNREADABLE_TEXT = 'Could not read blocked contacts.';

const publicKeyItem = (address: string) => `pubkey_${address}`;
const contactItem = (address: string) => `contact_${address}`;
const blockedItem = (owner: string) => `blocked_${owner}`;

/** Caches an address's public key on the device. Never fails: a lost write only costs a later look-up. */
export async function savePublicKey(address: string, publicKey: string): Promise<void> {
  try {
    await secureStore.set(publicKeyItem(address), publicKey);
  } catch {
    // The key is found on the ledger again next time.
  }
}

/** The cached key text of the address (unverified), or null when there is none or the store fails. */
export async function getCachedPublicKey(address: string): Promise<string | null> {
  try {
    return await secureStore.get(publicKeyItem(address));
  } catch {
    return null;
  }
}

/** Stores the contact's display name (the empty text means none). A store failure passes unchanged. */
export async function saveContactName(address: string, name: string): Promise<void> {
  await secureStore.set(contactItem(address), name);
}

/** The stored name, possibly empty, or null when there is none or the store fails. */
export async function getContactName(address: string): Promise<string | null> {
  try {
    return await secureStore.get(contactItem(address));
  } catch {
    return null;
  }
}

/**
 * The addresses that `owner` blocked, repeats removed at their later positions. Fails with the store's or the
 * JSON reader's own error, or with "Could not read blocked contacts." for a list of the wrong shape.
 */
export async function getBlockedPeers(owner: string): Promise<string[]> {
  const stored = await secureStore.get(blockedItem(owner));
  if (stored === null || stored === '') return [];
  const parsed: unknown = JSON.parse(stored);
  const valid =
    Array.isArray(parsed) &&
    parsed.length <= MAX_BLOCKED_PEERS &&
    parsed.every((entry) => typeof entry === 'string' && BLOCKED_ADDRESS_PATTERN.test(entry));
  if (!valid) throw new Error(BLOCKED_UNREADABLE_TEXT);
  return [...new Set(parsed as string[])];
}

/**
 * Replaces the blocked list of `owner` with `peers`, written as given. Fails with the limit text above 50
 * entries, before anything is written; a store failure passes unchanged.
 */
export async function saveBlockedPeers(owner: string, peers: string[]): Promise<void> {
  if (peers.length > MAX_BLOCKED_PEERS) throw new Error(BLOCKED_LIMIT_TEXT);
  await secureStore.set(blockedItem(owner), JSON.stringify(peers));
}
