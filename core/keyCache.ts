import { deriveAddress } from 'xrpl';

/** A compressed secp256k1 public key as hex text, in either case. */
const PUBLIC_KEY_PATTERN = /^(02|03)[0-9A-Fa-f]{64}$/;
/** Most key-to-address derivations remembered; the oldest are dropped first. */
const MAX_DERIVED_ADDRESSES = 3000;
/** How long an address whose key was not found is not asked for again by the message readers, in ms. */
export const KEY_MISS_MEMORY_MS = 60000;
/** Most such addresses remembered; the oldest are dropped first. */
const MAX_KEY_MISSES = 1000;

/**
 * Addresses already derived from public keys. Every history sync checks each record's key, and a derivation
 * (two hashes and a base58 encoding) costs far more on a phone's interpreter than a map look-up.
 */
const derivedAddresses = new Map<string, string>();

function addressOfKey(key: string): string {
  const slot = key.toUpperCase();
  const known = derivedAddresses.get(slot);
  if (known !== undefined) return known;
  const address = deriveAddress(key);
  derivedAddresses.set(slot, address);
  if (derivedAddresses.size > MAX_DERIVED_ADDRESSES) {
    derivedAddresses.delete(derivedAddresses.keys().next().value as string);
  }
  return address;
}

/**
 * Verified public keys by classic address, for the life of the process. Writers may put any key here; readers
 * test each entry with `isValidKeyForAddress` at the moment they use it.
 */
export const publicKeyCache = new Map<string, string>();

/**
 * True only when `key` is a compressed secp256k1 key (hex) whose ledger address derivation gives exactly
 * `address`. Never throws.
 */
export function isValidKeyForAddress(key: unknown, address: unknown): boolean {
  if (typeof key !== 'string' || typeof address !== 'string') return false;
  // The pattern comes first: the ledger client derives an address from any hex text.
  if (!PUBLIC_KEY_PATTERN.test(key)) return false;
  try {
    return addressOfKey(key) === address;
  } catch {
    return false;
  }
}

/**
 * Addresses whose key the ledger did not show, with the time of the look-up. Each history sync meets the same
 * entries again, and a look-up of an unpublished key costs a history search on the ledger.
 */
const keyMisses = new Map<string, number>();

/** Notes that no key was found for `address` just now. Never throws. */
export function rememberKeyMiss(address: string): void {
  keyMisses.delete(address);
  keyMisses.set(address, Date.now());
  if (keyMisses.size > MAX_KEY_MISSES) keyMisses.delete(keyMisses.keys().next().value as string);
}

/** True when a look-up of `address` found no key less than `KEY_MISS_MEMORY_MS` ago. */
export function isRecentKeyMiss(address: string): boolean {
  const at = keyMisses.get(address);
  if (at === undefined) return false;
  if (Date.now() - at < KEY_MISS_MEMORY_MS) return true;
  keyMisses.delete(address);
  return false;
}

/** Forgets a noted miss (a key of the address was found or published). Never throws. */
export function forgetKeyMiss(address: string): void {
  keyMisses.delete(address);
}

/** Empties the in-memory key cache and the noted misses; the device store's key items stay. Never throws. */
export function clearPubKeyCache(): void {
  publicKeyCache.clear();
  keyMisses.clear();
}
