// Test-only writers of the two payload versions the app reads but never writes (v3-eph and v2), built from
// their byte layouts so the readers can be tested against real ciphertext. Never imported by app code.
import { secp256k1 } from '@noble/curves/secp256k1';

import { nativeCrypto, TextEncoder } from '../cryptoAdapter';
import {
  concatBytes,
  deriveECDHKey,
  deriveSenderEphemeralPrivKey,
  hexToBytes,
  normalizePrivateKey,
  uint8ToBase64,
} from '../encryption';

/** HKDF salt of the v3-eph key. */
const V3_EPH_HKDF_SALT = 'QELT-w8-orb-fyz-hdk';

const encoder = new TextEncoder();

/** A v3-eph message as its writer sees it. */
export interface V3EphPayloadInput {
  text: string;
  /** The sender's private key text ("00" and 64 hex digits, or the 64 digits alone). */
  senderPrivateKey: string;
  /** The recipient's compressed public key, 66 hex digits. */
  recipientPublicKey: string;
  sender: string;
  recipient: string;
  /** 16 bytes: the payload's salt, source of the ephemeral scalar. */
  salt: Uint8Array;
}

/** x(a, B): the x-coordinate of a·B. */
function sharedX(scalar: Uint8Array, point: Uint8Array): Uint8Array {
  return secp256k1.getSharedSecret(scalar, point, true).slice(1);
}

/**
 * Resolves to the base64 text of a v3-eph payload: salt, E = e·G with e derived from the sender's key and
 * the salt, IV, then AES-GCM under HKDF(x(e, Q) || x(d, Q)) with the sender-recipient info and AAD.
 */
export async function writeV3EphPayload(input: V3EphPayloadInput): Promise<string> {
  const d = normalizePrivateKey(input.senderPrivateKey);
  const q = hexToBytes(input.recipientPublicKey);
  const e = await deriveSenderEphemeralPrivKey(d, input.salt);
  const ephemeralKey = secp256k1.getPublicKey(e, true);
  const ikm = concatBytes(sharedX(e, q), sharedX(d, q));
  const baseKey = await nativeCrypto.subtle.importKey('raw', ikm, 'HKDF');
  const key = await nativeCrypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: encoder.encode(V3_EPH_HKDF_SALT),
      info: encoder.encode(`${input.sender}:${input.recipient}`),
    },
    baseKey,
    { name: 'AES-GCM', length: 256 },
  );
  const iv = nativeCrypto.getRandomValues(new Uint8Array(12));
  const sealed = await nativeCrypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(`${input.sender}:${input.recipient}:v3`) },
    key,
    encoder.encode(input.text),
  );
  return uint8ToBase64(concatBytes(input.salt, ephemeralKey, iv, sealed));
}

/**
 * Resolves to the base64 text of a v2 payload: IV, then AES-GCM without associated data under the key of
 * the fixed salt and empty info.
 */
export async function writeV2Payload(
  text: string,
  ownPrivateKey: string,
  otherPublicKey: string,
): Promise<string> {
  const key = await deriveECDHKey(ownPrivateKey, otherPublicKey);
  const iv = nativeCrypto.getRandomValues(new Uint8Array(12));
  const sealed = await nativeCrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text));
  return uint8ToBase64(concatBytes(iv, sealed));
}
