// The core's one door to cryptography: a pure-JS UTF-8 codec, the secure random source and a minimal
// `subtle` with HKDF-SHA256 (256 bits) and AES-256-GCM, over noble so Android, web and Node run the same code.
import { gcm } from '@noble/ciphers/aes';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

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
/** The Unicode replacement character, for malformed input on either side of the codec. */
const REPLACEMENT_CHARACTER = 0xfffd;
/** Code units turned into a string per `String.fromCharCode` call, well below engines' argument limits. */
const DECODE_CHUNK_UNITS = 4096;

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

/** UTF-8 encoder that needs no platform codec. */
export class TextEncoder {
  /**
   * Returns the UTF-8 bytes of `text` as a new array. A lone surrogate becomes U+FFFD (EF BF BD), as the
   * WHATWG encoder does. Never throws.
   */
  encode(text: string = ''): Uint8Array {
    const input = String(text);
    const out = new Uint8Array(input.length * 3);
    let n = 0;
    for (let i = 0; i < input.length; i++) {
      let cp = input.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdfff) {
        const next = i + 1 < input.length ? input.charCodeAt(i + 1) : 0;
        if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
          i++;
        } else {
          cp = REPLACEMENT_CHARACTER;
        }
      }
      if (cp < 0x80) {
        out[n++] = cp;
      } else if (cp < 0x800) {
        out[n++] = 0xc0 | (cp >> 6);
        out[n++] = 0x80 | (cp & 0x3f);
      } else if (cp < 0x10000) {
        out[n++] = 0xe0 | (cp >> 12);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
      } else {
        out[n++] = 0xf0 | (cp >> 18);
        out[n++] = 0x80 | ((cp >> 12) & 0x3f);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
      }
    }
    return out.slice(0, n);
  }
}

/** UTF-8 decoder that needs no platform codec (Hermes has no complete one). */
export class TextDecoder {
  /**
   * Returns the text that `bytes` encode in UTF-8. Each maximal subpart of a malformed sequence becomes one
   * U+FFFD, as the WHATWG decoder does; a leading byte-order mark is kept as U+FEFF. Never throws.
   */
  decode(bytes: ArrayBufferView | ArrayBufferLike = new Uint8Array(0)): string {
    const input = ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
    const parts: string[] = [];
    let units: number[] = [];
    const emit = (cp: number): void => {
      if (cp >= 0x10000) {
        units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
      } else {
        units.push(cp);
      }
      if (units.length >= DECODE_CHUNK_UNITS) {
        parts.push(String.fromCharCode(...units));
        units = [];
      }
    };

    // The WHATWG UTF-8 decoder: bytes still needed, bytes seen, and the allowed range of the next byte.
    let needed = 0;
    let seen = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    for (let i = 0; i < input.length; i++) {
      const byte = input[i];
      if (needed === 0) {
        if (byte <= 0x7f) {
          emit(byte);
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          needed = 1;
          cp = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) lower = 0xa0;
          if (byte === 0xed) upper = 0x9f;
          needed = 2;
          cp = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) lower = 0x90;
          if (byte === 0xf4) upper = 0x8f;
          needed = 3;
          cp = byte & 0x07;
        } else {
          emit(REPLACEMENT_CHARACTER);
        }
        continue;
      }
      if (byte < lower || byte > upper) {
        // The sequence so far is one maximal subpart; the offending byte starts afresh.
        needed = seen = cp = 0;
        lower = 0x80;
        upper = 0xbf;
        emit(REPLACEMENT_CHARACTER);
        i--;
        continue;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (byte & 0x3f);
      seen++;
      if (seen === needed) {
        emit(cp);
        needed = seen = cp = 0;
      }
    }
    if (needed !== 0) {
      emit(REPLACEMENT_CHARACTER);
    }
    parts.push(String.fromCharCode(...units));
    return parts.join('');
  }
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
