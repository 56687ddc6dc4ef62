// The core's one door to cryptography: a pure-JS UTF-8 codec, the secure random source and a minimal
// `subtle` with HKDF-SHA256 (256 bits) and AES-256-GCM, over noble so Android, web and Node run the same code.
import { gcm } from '@noble/ciphers/aes';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

export { TextDecoder, TextEncoder } from '../platform/utf8';

/** Failure of a request for a key format other than "raw". */
export const UNSUPPORTED_KEY_FORMAT = 'Unsupported key format';
/** Failure of a request for any algorithm or hash the adapter does not provide. */
export const UNSUPPORTED_CRYPTO_ALGORITHM = 'Unsupported crypto algorithm';
/** Failure of an HKDF request for an output other than 256 bits. */
export const UNSUPPORTED_KEY_LENGTH = 'Unsupported key length';
/** Failure of a derived AES key of any length other than 256 bits. */
export const UNSUPPORTED_AES_KEY_LENGTH = 'Unsupported AES key length';
/** Failure when the app-wide secure random source has not been installed. */
export const RANDOM_SOURCE_MISSING = 'Secure random source unavailable';

/** The only key format accepted by `importKey`. */
export const RAW_KEY_FORMAT = 'raw';
/** Name of the key-derivation algorithm. */
export const HKDF_NAME = 'HKDF';
/** Name of HKDF's hash. */
export const SHA_256_NAME = 'SHA-256';
/** Name of the cipher. */
export const AES_GCM_NAME = 'AES-GCM';
/** The one HKDF output length and AES key length, in bits. */
export const KEY_BITS = 256;
/** HKDF output length, in bytes. */
const KEY_BYTES = KEY_BITS / 8;

/** An algorithm named by its text or by a record whose `name` holds the text. */
export type AlgorithmIdentifier = string | { name?: string };

/** A key: plain bytes, with no algorithm, usages or extractable flag attached. */
export type CryptoKeyBytes = Uint8Array;

/** HKDF parameters: "HKDF" over "SHA-256" with the given salt and info. */
export interface HkdfParams {
  name: string;
  hash: AlgorithmIdentifier;
  salt: Uint8Array;
  info: Uint8Array;
}

/** The algorithm of a key derived by `deriveKey`: "AES-GCM" of length 256. */
export interface AesDerivedKeyParams {
  name: string;
  length: number;
}

/** AES-GCM parameters; a missing `additionalData` means empty associated data. */
export interface AesGcmParams {
  name: string;
  iv: Uint8Array;
  additionalData?: Uint8Array;
}

/**
 * Checks that `given` names `expected` exactly (letter case included): a text names itself, a record
 * its `name`. Throws "Unsupported crypto algorithm" otherwise.
 */
export function requireAlgorithm(given: unknown, expected: string): void {
  let name: unknown;
  if (typeof given === 'string') {
    name = given;
  } else if (typeof given === 'object' && given !== null) {
    name = (given as { name?: unknown }).name;
  }
  if (name !== expected) {
    throw new Error(UNSUPPORTED_CRYPTO_ALGORITHM);
  }
}

/** Reads a member of a parameter record; a bare algorithm text has none. */
function member(params: unknown, key: string): unknown {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[key] : undefined;
}

/** The platform's secure source, installed at start-up; there is deliberately no weaker fallback. */
function secureSource(): { getRandomValues<T extends ArrayBufferView>(array: T): T } {
  const source = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error(RANDOM_SOURCE_MISSING);
  }
  return source as { getRandomValues<T extends ArrayBufferView>(array: T): T };
}

/** HKDF-SHA256 of `key` with the parameters' salt and info, 32 bytes, after the algorithm checks. */
function hkdfBits(params: HkdfParams | string, key: CryptoKeyBytes, length: number): Uint8Array {
  requireAlgorithm(params, HKDF_NAME);
  requireAlgorithm(member(params, 'hash'), SHA_256_NAME);
  if (length !== KEY_BITS) {
    throw new Error(UNSUPPORTED_KEY_LENGTH);
  }
  return hkdf(
    sha256,
    key,
    member(params, 'salt') as Uint8Array | undefined,
    member(params, 'info') as Uint8Array | undefined,
    KEY_BYTES,
  );
}

/** The AES-GCM cipher for `params` and `key`, after the algorithm check. */
function aesGcm(params: AesGcmParams | string, key: CryptoKeyBytes) {
  requireAlgorithm(params, AES_GCM_NAME);
  return gcm(
    key,
    member(params, 'iv') as Uint8Array,
    member(params, 'additionalData') as Uint8Array | undefined,
  );
}

/** The core's crypto operations: the secure random source and a minimal `subtle`. */
export const nativeCrypto = {
  /**
   * Fills `array` from the app-wide secure source (`globalThis.crypto.getRandomValues`) and returns it.
   * Throws "Secure random source unavailable" when no source is installed, and passes the source's own
   * failures on.
   */
  getRandomValues<T extends Uint8Array | Uint32Array>(array: T): T {
    secureSource().getRandomValues(array);
    return array;
  },

  subtle: {
    /**
     * Resolves to a copy of `keyData`. Rejects with "Unsupported key format" unless `format` is "raw",
     * then with "Unsupported crypto algorithm" unless `algorithm` is "HKDF". The flag and usages are ignored.
     */
    async importKey(
      format: string,
      keyData: Uint8Array,
      algorithm: AlgorithmIdentifier,
      _extractable?: boolean,
      _usages?: readonly string[],
    ): Promise<CryptoKeyBytes> {
      if (format !== RAW_KEY_FORMAT) {
        throw new Error(UNSUPPORTED_KEY_FORMAT);
      }
      requireAlgorithm(algorithm, HKDF_NAME);
      return Uint8Array.from(keyData);
    },

    /**
     * Resolves to 32 bytes of HKDF-SHA256 (RFC 5869) of `key` with `params.salt` and `params.info`. Rejects
     * with "Unsupported crypto algorithm" unless `params` names "HKDF", again unless its `hash` names
     * "SHA-256", then with "Unsupported key length" unless `length` is 256.
     */
    async deriveBits(params: HkdfParams | string, key: CryptoKeyBytes, length: number): Promise<Uint8Array> {
      return hkdfBits(params, key, length);
    },

    /**
     * Resolves to the AES key: the 32 bytes `deriveBits` gives for length 256. Rejects with "Unsupported
     * crypto algorithm" unless `derivedKeyAlgorithm` names "AES-GCM", with "Unsupported AES key length"
     * unless its `length` is 256, then with the failures of `deriveBits`. The flag and usages are ignored.
     */
    async deriveKey(
      params: HkdfParams | string,
      key: CryptoKeyBytes,
      derivedKeyAlgorithm: AesDerivedKeyParams | string,
      _extractable?: boolean,
      _usages?: readonly string[],
    ): Promise<CryptoKeyBytes> {
      requireAlgorithm(derivedKeyAlgorithm, AES_GCM_NAME);
      if (member(derivedKeyAlgorithm, 'length') !== KEY_BITS) {
        throw new Error(UNSUPPORTED_AES_KEY_LENGTH);
      }
      return hkdfBits(params, key, KEY_BITS);
    },

    /**
     * Resolves to the AES-GCM ciphertext of `data` followed by its 16-byte tag. Rejects with "Unsupported
     * crypto algorithm" unless `params` names "AES-GCM", then with the cipher's own failures (no `iv`, a
     * key size AES does not have).
     */
    async encrypt(params: AesGcmParams | string, key: CryptoKeyBytes, data: Uint8Array): Promise<Uint8Array> {
      return aesGcm(params, key).encrypt(data);
    },

    /**
     * Resolves to the plaintext of `data` (ciphertext followed by its tag). Rejects with "Unsupported crypto
     * algorithm" unless `params` names "AES-GCM", then with the cipher's failures: above all a tag that does
     * not verify or an input shorter than a tag.
     */
    async decrypt(params: AesGcmParams | string, key: CryptoKeyBytes, data: Uint8Array): Promise<Uint8Array> {
      return aesGcm(params, key).decrypt(data);
    },
  },
};
