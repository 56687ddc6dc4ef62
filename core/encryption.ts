// Message payloads: v3 is written and read; v3-eph and v2 are read only. ECDH over secp256k1, HKDF-SHA256 and
// AES-256-GCM, the last two through the crypto adapter. Also the byte utilities the core shares (hex and byte
// joining from noble, base64 by its strict pattern).
import { secp256k1 } from '@noble/curves/secp256k1';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils';

import {
  AES_GCM_NAME,
  HKDF_NAME,
  KEY_BITS,
  nativeCrypto,
  RAW_KEY_FORMAT,
  SHA_256_NAME,
  TextDecoder,
  TextEncoder,
  type CryptoKeyBytes,
} from './cryptoAdapter';
import { rememberedSharedSecret } from './sharedSecrets';

/** The text every failed decryption yields in place of the message. */
export const DECRYPTION_PLACEHOLDER = '[Encrypted — key mismatch or corrupted]';
/** The one failure text of encryption. */
export const ENCRYPTION_FAILED = 'Failed to encrypt message';
/** Failure of `base64ToUint8` for anything but a canonical standard-alphabet base64 text. */
export const INVALID_BASE64 = 'Invalid base64';
/** Failure of `unpadPlaintext` for an input too short to hold the length header. */
export const INVALID_PADDED_PAYLOAD = 'Invalid padded payload';
/** Failure of `unpadPlaintext` when the header claims more bytes than follow it. */
export const CORRUPTED_LENGTH_HEADER = 'Corrupted plaintext length header';
/** Failure of an ECDH step given a public key that is not 33 bytes (compressed form). */
export const NOT_COMPRESSED_POINT = 'Public key is not a compressed secp256k1 point';

/** HKDF salt of `deriveECDHKey` when none is given (the v2 key). */
const DEFAULT_HKDF_SALT = 'KAVU-r2-demonet';
/** Start of the v3 HKDF info, followed by the two addresses in ascending order. */
const V3_INFO_PREFIX = 'ORVI-v3:';
/** Between sender and recipient in the v3 associated data. */
const V3_AAD_ARROW = '->';
/** End of the v3 associated data. */
const V3_AAD_SUFFIX = ':orvi/v3';
/** HKDF salt of the v3-eph key; the payload's own salt takes no part in it. */
const V3_EPH_HKDF_SALT = 'QELT-w8-orb-fyz-hdk';
/** HKDF info that turns a private key and a payload salt into the sender's ephemeral scalar. */
const EPHEMERAL_SCALAR_INFO = 'ORVI-v3-ephemeral-scalar';
/** End of the v3-eph associated data. */
const V3_EPH_AAD_SUFFIX = ':v3';
/** Joins the addresses in infos and associated data. */
const ADDRESS_SEPARATOR = ':';
/** Bytes of the random salt that starts a v3 or v3-eph payload. */
const SALT_BYTES = 16;
/** Bytes of an AES-GCM IV. */
const IV_BYTES = 12;
/** Bytes of a compressed secp256k1 point. */
const COMPRESSED_POINT_BYTES = 33;
/** Bytes of a private key and of an ECDH x-coordinate. */
const SCALAR_BYTES = 32;
/** Smallest v3 payload: salt, IV, the 2-byte length header and the tag. */
const V3_MIN_PAYLOAD_BYTES = 46;
/** Smallest v3-eph payload: salt, ephemeral key, IV and the tag. */
const V3_EPH_MIN_PAYLOAD_BYTES = 77;
/** The padded plaintext is a multiple of this many bytes. */
const PAD_BLOCK_BYTES = 32;
/** Bytes of the big-endian text-length header of a padded plaintext. */
const PAD_HEADER_BYTES = 2;
/** Largest text length the padding header can hold. */
const MAX_PADDED_TEXT_BYTES = 0xffff;
/** Prefix of a private key written as "00" and 64 hex digits. */
const PRIVATE_KEY_PREFIX = '00';
/** Length of a private key text with that prefix. */
const PREFIXED_PRIVATE_KEY_LENGTH = 66;
/** Canonical base64 of RFC 4648 section 4: standard alphabet, "=" padding, nothing else. */
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** The standard base64 alphabet, in value order. */
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const base64Values = new Map([...BASE64_ALPHABET].map((char, value) => [char, value]));

/** The UTF-8 bytes of a text. */
function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * `concatBytes`: the bytes of all parts, one after another, in a new array. `hexToBytes`: one byte per pair of
 * hex digits, either case; it throws on odd length or a non-hex digit, which no caller passes (memo fields and
 * keys are checked by pattern first).
 */
export { concatBytes, hexToBytes };

/** Returns the standard base64 text of `bytes`, with "=" padding and no line breaks. Never throws. */
export function uint8ToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const chunk = (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    out += BASE64_ALPHABET[(chunk >> 18) & 63] + BASE64_ALPHABET[(chunk >> 12) & 63];
    out += rest > 1 ? BASE64_ALPHABET[(chunk >> 6) & 63] : '=';
    out += rest > 2 ? BASE64_ALPHABET[chunk & 63] : '=';
  }
  return out;
}

/**
 * Returns the bytes of a canonical base64 text (the empty text gives none). Throws "Invalid base64" for a
 * non-text or any text off the standard pattern (white space, "-", "_", misplaced "=", length not a
 * multiple of 4). Leftover low bits before the "=" are ignored.
 */
export function base64ToUint8(text: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64_PATTERN.test(text)) {
    throw new Error(INVALID_BASE64);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let n = 0;
  for (let i = 0; i < text.length; i += 4) {
    const chunk =
      ((base64Values.get(text[i]) ?? 0) << 18) |
      ((base64Values.get(text[i + 1]) ?? 0) << 12) |
      ((base64Values.get(text[i + 2]) ?? 0) << 6) |
      (base64Values.get(text[i + 3]) ?? 0);
    out[n++] = chunk >> 16;
    if (n < out.length) out[n++] = (chunk >> 8) & 0xff;
    if (n < out.length) out[n++] = chunk & 0xff;
  }
  return out;
}

/** Returns two upper-case hex digits per byte, zero-padded. Never throws. */
export function bytesToHexUpper(bytes: Uint8Array): string {
  return bytesToHex(bytes).toUpperCase();
}

/**
 * Returns the 32 bytes of a private key text: a 66-character text beginning "00" loses those two digits,
 * any other text is converted as it stands. Never throws.
 */
export function normalizePrivateKey(privateKey: string): Uint8Array {
  const hex =
    privateKey.length === PREFIXED_PRIVATE_KEY_LENGTH && privateKey.startsWith(PRIVATE_KEY_PREFIX)
      ? privateKey.slice(PRIVATE_KEY_PREFIX.length)
      : privateKey;
  return hexToBytes(hex);
}

/**
 * Returns the padded plaintext of `bytes` (fewer than 65536): the 2-byte big-endian length, the bytes, then
 * fresh random fill up to the next multiple of 32. Throws only when the secure random source fails.
 */
export function padPlaintext(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const total = Math.ceil((PAD_HEADER_BYTES + n) / PAD_BLOCK_BYTES) * PAD_BLOCK_BYTES;
  const out = new Uint8Array(total);
  out[0] = (n >> 8) & 0xff;
  out[1] = n & 0xff;
  out.set(bytes, PAD_HEADER_BYTES);
  if (total > PAD_HEADER_BYTES + n) {
    nativeCrypto.getRandomValues(out.subarray(PAD_HEADER_BYTES + n));
  }
  return out;
}

/**
 * Returns the text bytes of a padded plaintext; the fill is not inspected. Throws "Invalid padded payload"
 * for fewer than 2 bytes and "Corrupted plaintext length header" when the header claims more than follow.
 */
export function unpadPlaintext(padded: Uint8Array): Uint8Array {
  if (padded.length < PAD_HEADER_BYTES) {
    throw new Error(INVALID_PADDED_PAYLOAD);
  }
  const n = padded[0] * 256 + padded[1];
  if (PAD_HEADER_BYTES + n > padded.length) {
    throw new Error(CORRUPTED_LENGTH_HEADER);
  }
  return padded.slice(PAD_HEADER_BYTES, PAD_HEADER_BYTES + n);
}

/** x(a, B): the 32-byte x-coordinate of a·B, B given as a 33-byte compressed point. Throws for bad input. */
function sharedX(scalar: Uint8Array, compressedPoint: Uint8Array): Uint8Array {
  if (compressedPoint.length !== COMPRESSED_POINT_BYTES) {
    throw new Error(NOT_COMPRESSED_POINT);
  }
  return secp256k1.getSharedSecret(scalar, compressedPoint, true).slice(1, 1 + SCALAR_BYTES);
}

/** x(a, B) of the own key and a peer's static key: remembered per pair, since every payload between them shares it. */
function staticSharedX(scalar: Uint8Array, compressedPoint: Uint8Array): Uint8Array {
  return rememberedSharedSecret(scalar, compressedPoint, sharedX);
}

/** HKDF-SHA256 key for AES-256-GCM from input keying material, salt and info, through the adapter. */
async function deriveAesKey(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<CryptoKeyBytes> {
  const baseKey = await nativeCrypto.subtle.importKey(RAW_KEY_FORMAT, ikm, HKDF_NAME, false, ['deriveKey']);
  return nativeCrypto.subtle.deriveKey(
    { name: HKDF_NAME, hash: SHA_256_NAME, salt, info },
    baseKey,
    { name: AES_GCM_NAME, length: KEY_BITS },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Resolves to the AES-256 key of HKDF-SHA256 over the ECDH x-coordinate of the own private key and the other
 * compressed public key, with `salt` (default the bytes of "KAVU-r2-demonet") and `info` (default empty).
 * Rejects with the curve's failures (invalid key or point) and the adapter's.
 */
export async function deriveECDHKey(
  ownPrivateKey: string,
  otherPublicKey: string,
  salt?: Uint8Array,
  info?: Uint8Array,
): Promise<CryptoKeyBytes> {
  const secret = staticSharedX(normalizePrivateKey(ownPrivateKey), hexToBytes(otherPublicKey));
  return deriveAesKey(secret, salt ?? utf8(DEFAULT_HKDF_SALT), info ?? new Uint8Array(0));
}

/**
 * Resolves to the 32-byte ephemeral scalar a v3-eph sender derives: HKDF-SHA256 of the private key bytes
 * with `salt` and the info "ORVI-v3-ephemeral-scalar". Rejects with the adapter's failures.
 */
export async function deriveSenderEphemeralPrivKey(
  privateKey: Uint8Array,
  salt: Uint8Array,
): Promise<Uint8Array> {
  const baseKey = await nativeCrypto.subtle.importKey(RAW_KEY_FORMAT, privateKey, HKDF_NAME, false, [
    'deriveBits',
  ]);
  return nativeCrypto.subtle.deriveBits(
    { name: HKDF_NAME, hash: SHA_256_NAME, salt, info: utf8(EPHEMERAL_SCALAR_INFO) },
    baseKey,
    KEY_BITS,
  );
}

/** v3 HKDF info: the prefix and both addresses in ascending order, the same in both directions. */
function v3Info(sender: string, recipient: string): Uint8Array {
  const [first, second] = sender < recipient ? [sender, recipient] : [recipient, sender];
  return utf8(V3_INFO_PREFIX + first + ADDRESS_SEPARATOR + second);
}

/** v3 associated data: sender, arrow, recipient and suffix; it keeps the direction. */
function v3AssociatedData(sender: string, recipient: string): Uint8Array {
  return utf8(sender + V3_AAD_ARROW + recipient + V3_AAD_SUFFIX);
}

/** The v3 key of a payload with this salt between these addresses. */
function v3Key(
  ownPrivateKey: string,
  otherPublicKey: string,
  salt: Uint8Array,
  sender: string,
  recipient: string,
): Promise<CryptoKeyBytes> {
  return deriveECDHKey(ownPrivateKey, otherPublicKey, salt, v3Info(sender, recipient));
}

/**
 * Resolves to the base64 text of a v3 payload of `text` from `sender` to `recipient`. Rejects with "Failed
 * to encrypt message" for any failure: an invalid key, a text the length header cannot hold, the adapter's.
 */
async function encryptMessageV3(
  text: string,
  ownPrivateKey: string,
  otherPublicKey: string,
  sender: string,
  recipient: string,
): Promise<string> {
  try {
    const salt = nativeCrypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const iv = nativeCrypto.getRandomValues(new Uint8Array(IV_BYTES));
    const key = await v3Key(ownPrivateKey, otherPublicKey, salt, sender, recipient);
    const textBytes = typeof text === 'string' ? utf8(text) : undefined;
    if (!textBytes || textBytes.length > MAX_PADDED_TEXT_BYTES) {
      // Not a text, or too long for the length header: the caught failure below reports it.
      throw new Error(ENCRYPTION_FAILED);
    }
    const ciphertext = await nativeCrypto.subtle.encrypt(
      { name: AES_GCM_NAME, iv, additionalData: v3AssociatedData(sender, recipient) },
      key,
      padPlaintext(textBytes),
    );
    return uint8ToBase64(concatBytes(salt, iv, ciphertext));
  } catch {
    throw new Error(ENCRYPTION_FAILED);
  }
}

/**
 * Resolves to the text of a v3 payload from `sender` to `recipient`, or to the decryption placeholder for
 * anything unreadable. Never rejects.
 */
async function decryptMessageV3(
  payload: string,
  ownPrivateKey: string,
  otherPublicKey: string,
  sender: string,
  recipient: string,
): Promise<string> {
  try {
    const bytes = base64ToUint8(payload);
    if (bytes.length < V3_MIN_PAYLOAD_BYTES) {
      return DECRYPTION_PLACEHOLDER;
    }
    const salt = bytes.subarray(0, SALT_BYTES);
    const iv = bytes.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES);
    const sealed = bytes.subarray(SALT_BYTES + IV_BYTES);
    const key = await v3Key(ownPrivateKey, otherPublicKey, salt, sender, recipient);
    const padded = await nativeCrypto.subtle.decrypt(
      { name: AES_GCM_NAME, iv, additionalData: v3AssociatedData(sender, recipient) },
      key,
      sealed,
    );
    return decoder.decode(unpadPlaintext(padded));
  } catch {
    return DECRYPTION_PLACEHOLDER;
  }
}

/**
 * Resolves to the text of a v3-eph payload, or to the decryption placeholder for anything unreadable. On
 * the recipient side the first secret comes from the payload's ephemeral key; on the sender side from the
 * scalar re-derived from the own key and the payload's salt, so the ephemeral-key field is not read.
 * Never rejects.
 */
async function decryptMessageV3Eph(
  payload: string,
  ownPrivateKey: string,
  otherPublicKey: string,
  sender: string,
  recipient: string,
  isRecipient: boolean,
): Promise<string> {
  try {
    const bytes = base64ToUint8(payload);
    if (bytes.length < V3_EPH_MIN_PAYLOAD_BYTES) {
      return DECRYPTION_PLACEHOLDER;
    }
    const ivStart = SALT_BYTES + COMPRESSED_POINT_BYTES;
    const salt = bytes.subarray(0, SALT_BYTES);
    const ephemeralKey = bytes.subarray(SALT_BYTES, ivStart);
    const iv = bytes.subarray(ivStart, ivStart + IV_BYTES);
    const sealed = bytes.subarray(ivStart + IV_BYTES);
    const d = normalizePrivateKey(ownPrivateKey);
    const q = hexToBytes(otherPublicKey);
    const s1 = isRecipient
      ? sharedX(d, ephemeralKey)
      : sharedX(await deriveSenderEphemeralPrivKey(d, salt), q);
    const s2 = staticSharedX(d, q);
    const key = await deriveAesKey(
      concatBytes(s1, s2),
      utf8(V3_EPH_HKDF_SALT),
      utf8(sender + ADDRESS_SEPARATOR + recipient),
    );
    const plaintext = await nativeCrypto.subtle.decrypt(
      {
        name: AES_GCM_NAME,
        iv,
        additionalData: utf8(sender + ADDRESS_SEPARATOR + recipient + V3_EPH_AAD_SUFFIX),
      },
      key,
      sealed,
    );
    return decoder.decode(plaintext);
  } catch {
    return DECRYPTION_PLACEHOLDER;
  }
}

/**
 * Resolves to the text of a v2 payload (IV, ciphertext, tag; key with the fixed salt and empty info, no
 * associated data), or to the decryption placeholder for anything unreadable. Never rejects.
 */
async function decryptMessage(
  payload: string,
  ownPrivateKey: string,
  otherPublicKey: string,
): Promise<string> {
  try {
    const bytes = base64ToUint8(payload);
    const key = await deriveECDHKey(ownPrivateKey, otherPublicKey);
    const plaintext = await nativeCrypto.subtle.decrypt(
      { name: AES_GCM_NAME, iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return decoder.decode(plaintext);
  } catch {
    return DECRYPTION_PLACEHOLDER;
  }
}

/** The core's interface for message payloads; every member is asynchronous. */
export const messageEncryption = {
  encryptMessageV3,
  decryptMessageV3,
  decryptMessageV3Eph,
  decryptMessage,
};
