// ECDH results per own key and peer key, in memory only. Every v3 and v2 payload between two wallets (and the
// static half of v3-eph) rests on the same x(own key, peer key), and that multiplication is almost all of a
// decryption's cost on a phone's interpreter; the per-payload keys are still derived afresh from it each time.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

/** Most ECDH results kept; the least recently used is dropped first. */
const MAX_SHARED_SECRETS = 1024;

/**
 * Results by a digest of the scalar and the point, so that the map's keys hold no private key. For the life of
 * the process, never stored; emptied when the wallet is removed.
 */
const sharedSecrets = new Map<string, Uint8Array>();

function slot(scalar: Uint8Array, point: Uint8Array): string {
  const pair = new Uint8Array(scalar.length + point.length);
  pair.set(scalar);
  pair.set(point, scalar.length);
  return bytesToHex(sha256(pair));
}

/**
 * The ECDH result of `scalar` and `point`: the one remembered for this pair, else `compute`'s, which is then
 * remembered. Returns a copy the caller may change. Throws what `compute` throws (nothing is remembered then).
 */
export function rememberedSharedSecret(
  scalar: Uint8Array,
  point: Uint8Array,
  compute: (scalar: Uint8Array, point: Uint8Array) => Uint8Array,
): Uint8Array {
  const key = slot(scalar, point);
  const known = sharedSecrets.get(key);
  if (known !== undefined) {
    sharedSecrets.delete(key);
    sharedSecrets.set(key, known);
    return known.slice();
  }
  const secret = compute(scalar, point);
  sharedSecrets.set(key, secret.slice());
  if (sharedSecrets.size > MAX_SHARED_SECRETS) {
    const oldest = sharedSecrets.keys().next().value as string;
    sharedSecrets.get(oldest)?.fill(0);
    sharedSecrets.delete(oldest);
  }
  return secret;
}

/** Forgets every ECDH result, overwriting each first (the wallet was removed). Never throws. */
export function clearSharedSecrets(): void {
  for (const secret of sharedSecrets.values()) secret.fill(0);
  sharedSecrets.clear();
}

/** How many ECDH results are kept (for tests and benchmarks). */
export function sharedSecretCount(): number {
  return sharedSecrets.size;
}
