import { deriveAddress } from 'xrpl';

/** A compressed secp256k1 public key as hex text, in either case. */
const PUBLIC_KEY_PATTERN = /^(02|03)[0-9A-Fa-f]{64}$/;
/** Most key-to-address derivations remembered; the oldest are dropped first. */
const MAX_DERIVED_ADDRESSES = 3000;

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

/** Empties the in-memory key cache; the device store's key items stay. Never throws. */
export function clearPubKeyCache(): void {
  publicKeyCache.clear();
}
