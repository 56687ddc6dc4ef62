// The signed request for call-relay credentials: built by the app, checked by the credential service. It holds
// no wallet storage and no configuration, so the loopback credential service runs the very same check in Node.
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';

import { nativeCrypto, TextEncoder } from '../core/cryptoAdapter';

/** Path of the credential request on the relay service. */
export const TURN_CREDENTIALS_PATH = '/turn-credentials';
/** First line of every signed request text: names the format and its version. */
export const TURN_REQUEST_TAG = 'ORVI-TURN-v1';
/** Joins the lines of the signed text. */
const SIGNED_TEXT_SEPARATOR = '\n';
/** Largest distance between a request's timestamp and the receiver's clock, either way, in ms. */
export const MAX_REQUEST_CLOCK_SKEW_MS = 120_000;
/** Random bytes of a request's nonce. */
const NONCE_BYTES = 16;
/** The one scheme an endpoint may have, as the URL parser writes it. */
const HTTPS_PROTOCOL = 'https:';
/** Leading "00" that a 66-character private key text carries. */
const PREFIXED_PRIVATE_KEY_LENGTH = 66;
/** Non-empty hex of even length, either case. */
const EVEN_HEX_PATTERN = /^(?:[0-9a-fA-F]{2})+$/;
/** A compressed secp256k1 public key in upper-case hex, as requests carry it. */
const REQUEST_PUBLIC_KEY_PATTERN = /^(02|03)[0-9A-F]{64}$/;
/** A request nonce: 16 bytes in lower-case hex. */
const NONCE_PATTERN = /^[0-9a-f]{32}$/;
/** A compact secp256k1 signature (r then s) in lower-case hex. */
const SIGNATURE_PATTERN = /^[0-9a-f]{128}$/;

/** Failure of an endpoint that is not plain https or carries a user name, password, query or fragment. */
export const INVALID_TURN_ENDPOINT_TEXT = 'Invalid TURN endpoint';
/** Failure of a private key text that is not hex. */
export const INVALID_HEX_TEXT = 'Invalid hex';

/** The JSON body of a credential request; the keys are written in this order. */
export interface TurnRequest {
  publicKey: string;
  timestamp: number;
  nonce: string;
  signature: string;
}

/** The part of the ledger client's wallet that signs a request. */
export interface TurnRequestSigner {
  publicKey: string;
  privateKey: string;
}

const utf8 = new TextEncoder();

/**
 * The endpoint's origin followed by its path, as the URL parser writes them. Throws the parser's error for a
 * text that is no URL, and "Invalid TURN endpoint" unless it is https without user name, password, query or
 * fragment (an empty "?" or "#" counts as one: the serialised URL must hold neither).
 */
function endpointLine(endpoint: string): string {
  const url = new URL(endpoint);
  const serialised = url.href;
  if (
    url.protocol !== HTTPS_PROTOCOL ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    serialised.includes('?') ||
    serialised.includes('#')
  ) {
    throw new Error(INVALID_TURN_ENDPOINT_TEXT);
  }
  return url.origin + url.pathname;
}

/** SHA-256 of the signed text's UTF-8 bytes. Throws as `endpointLine` does. */
function signedDigest(endpoint: string, publicKey: string, timestamp: number, nonce: string): Uint8Array {
  const text = [TURN_REQUEST_TAG, endpointLine(endpoint), publicKey, String(timestamp), nonce].join(
    SIGNED_TEXT_SEPARATOR,
  );
  return sha256(utf8.encode(text));
}

/**
 * Returns a fresh signed request for `endpoint` from the wallet's key pair, with a new random nonce and the given
 * timestamp (the local clock by default). Throws the URL parser's error for a text that is no URL, "Invalid TURN
 * endpoint" for one that is not plain https, "Invalid hex" for a private key that is not hex, and the curve's
 * error for a key it cannot sign with.
 */
export function createTurnRequest(
  endpoint: string,
  wallet: TurnRequestSigner,
  timestamp: number = Date.now(),
): TurnRequest {
  const publicKey = wallet.publicKey.toUpperCase();
  const nonce = bytesToHex(nativeCrypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
  const digest = signedDigest(endpoint, publicKey, timestamp, nonce);
  const keyText =
    wallet.privateKey.length === PREFIXED_PRIVATE_KEY_LENGTH ? wallet.privateKey.slice(2) : wallet.privateKey;
  if (!EVEN_HEX_PATTERN.test(keyText)) throw new Error(INVALID_HEX_TEXT);
  const signature = secp256k1.sign(digest, hexToBytes(keyText), { prehash: false });
  return { publicKey, timestamp, nonce, signature: bytesToHex(signature.toBytes('compact')) };
}

/**
 * Returns true only when `request` is a well-formed request for `endpoint`, made at most 120,000 ms before or
 * after `now` (the local clock by default), whose signature verifies against its own public key. Never throws.
 */
export function verifyTurnRequest(endpoint: string, request: unknown, now: number = Date.now()): boolean {
  try {
    if (request === null || typeof request !== 'object') return false;
    const { publicKey, timestamp, nonce, signature } = request as Record<string, unknown>;
    if (typeof publicKey !== 'string' || !REQUEST_PUBLIC_KEY_PATTERN.test(publicKey)) return false;
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return false;
    if (!(Math.abs(now - timestamp) <= MAX_REQUEST_CLOCK_SKEW_MS)) return false;
    if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) return false;
    if (typeof signature !== 'string' || !SIGNATURE_PATTERN.test(signature)) return false;
    const digest = signedDigest(endpoint, publicKey, timestamp, nonce);
    return secp256k1.verify(hexToBytes(signature), digest, hexToBytes(publicKey), {
      format: 'compact',
      prehash: false,
    });
  } catch {
    return false;
  }
}
