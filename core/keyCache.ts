import { deriveAddress } from 'xrpl';

/** A compressed secp256k1 public key as hex text, in either case. */
const PUBLIC_KEY_PATTERN = /^(02|03)[0-9A-Fa-f]{64}$/;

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
    return deriveAddress(key) === address;
  } catch {
    return false;
  }
}

/** Empties the in-memory key cache; the device store's key items stay. Never throws. */
export function clearPubKeyCache(): void {
  publicKeyCache.clear();
}
