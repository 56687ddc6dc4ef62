/*
 * Tests the making and checking of signed TURN requests against a second, hand-written account of
 * the signed text. `signedText` spells that text out, `signatureHolds` checks a request's
 * signature over it, and `signedBy` signs it without `createTurnRequest`, so an error shared by
 * the module's two functions cannot hide itself. The first group covers what is signed and which
 * endpoints and keys are refused with an error. The second covers `verifyTurnRequest`, which
 * answers false where the first would throw. Times are passed in as `NOW`, except where the
 * default clock is the subject.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';

import { reconstructWallet } from '../core/wallet';
import { createTurnRequest, type TurnRequest, verifyTurnRequest } from './relayCredentialsRequest';

const ENDPOINT = 'https://relay.example/turn-credentials';
/**
 * 64 hex digits, which are 32 bytes; the tests of key forms below add to or cut this text.
 */
const KEY_DIGITS = '1f2e3d4c5b6a798877665544332211000102030405060708090a0b0c0d0e0f10';
const WALLET = reconstructWallet(KEY_DIGITS);
const OTHER_WALLET = reconstructWallet('7'.repeat(64));
const NOW = 1_760_000_000_000;

/** The signed text, spelled out independently of the module. */
function signedText(line2: string, publicKey: string, timestamp: number, nonce: string): string {
  // Five parts joined by line feeds, with none at the end. The first line is a literal, not the
  // module's constant, so a changed tag makes these tests fail.
  return `ORVI-TURN-v1\n${line2}\n${publicKey}\n${timestamp}\n${nonce}`;
}

/**
 * `line2` is a parameter of its own because the signed line can differ from the endpoint text that
 * was passed in.
 */
function signatureHolds(request: TurnRequest, line2: string, publicKey = request.publicKey): boolean {
  const digest = sha256(utf8ToBytes(signedText(line2, publicKey, request.timestamp, request.nonce)));
  // `prehash: false` says that the input is already a digest; hashing it once more would check a
  // different message.
  return secp256k1.verify(hexToBytes(request.signature), digest, hexToBytes(publicKey), { prehash: false });
}

/** A request signed by hand over exactly the given fields. */
function signedBy(
  privateKeyHex: string,
  fields: Omit<TurnRequest, 'signature'>,
  line2 = ENDPOINT,
): TurnRequest {
  // The public key is signed exactly as given, in either letter case, which lets a test build a
  // properly signed request that breaks a format rule.
  const digest = sha256(utf8ToBytes(signedText(line2, fields.publicKey, fields.timestamp, fields.nonce)));
  const signature = secp256k1.sign(digest, hexToBytes(privateKeyHex), { prehash: false });
  // The compact form is 64 bytes, so the signature is 128 hex digits, the length that the tests
  // expect of the module.
  return { ...fields, signature: bytesToHex(signature.toBytes('compact')) };
}

describe('createTurnRequest', () => {
  test('the body: keys in order, upper-case key, given time, 16-byte lower-case nonce, signature over the text', () => {
    const request = createTurnRequest(ENDPOINT, WALLET, NOW);
    // The order counts because `JSON.stringify` writes the keys in the order in which they were
    // added, and the request body is made that way.
    expect(Object.keys(request)).toEqual(['publicKey', 'timestamp', 'nonce', 'signature']);
    expect(request.publicKey).toBe(WALLET.publicKey.toUpperCase());
    expect(request.timestamp).toBe(NOW);
    expect(request.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(request.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(signatureHolds(request, ENDPOINT)).toBe(true);
  });

  test('a lower-case public key is written in upper case and signed that way', () => {
    const wallet = { publicKey: WALLET.publicKey.toLowerCase(), privateKey: WALLET.privateKey };
    const request = createTurnRequest(ENDPOINT, wallet, NOW);
    expect(request.publicKey).toBe(WALLET.publicKey.toUpperCase());
    // The check uses the upper-case key from the request, so it fails if the lower-case text was
    // what got signed.
    expect(signatureHolds(request, ENDPOINT)).toBe(true);
  });

  test('the timestamp defaults to the local clock', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      expect(createTurnRequest(ENDPOINT, WALLET).timestamp).toBe(NOW);
    } finally {
      // In `finally`, so that a failed expectation cannot leave the clock at `NOW`; a later test
      // needs the real time to find the shared request out of date.
      jest.useRealTimers();
    }
  });

  test('two requests for the same wallet and time differ in nonce and therefore in signature', () => {
    const first = createTurnRequest(ENDPOINT, WALLET, NOW);
    const second = createTurnRequest(ENDPOINT, WALLET, NOW);
    expect(second.nonce).not.toBe(first.nonce);
    // Key, endpoint and time are equal, so the nonce is the only part of the signed text that
    // differs.
    expect(second.signature).not.toBe(first.signature);
    expect(verifyTurnRequest(ENDPOINT, first, NOW)).toBe(true);
    expect(verifyTurnRequest(ENDPOINT, second, NOW)).toBe(true);
  });

  test.each([
    ['a default port and upper-case host', 'https://Relay.Example:443/turn-credentials', ENDPOINT],
    [
      'a port of its own',
      'https://relay.example:8443/turn-credentials',
      'https://relay.example:8443/turn-credentials',
    ],
    [
      'a longer path',
      'https://127.0.0.1:9443/relay/turn-credentials',
      'https://127.0.0.1:9443/relay/turn-credentials',
    ],
  ])('line 2 is origin and path as the parser writes them: %s', (_, endpoint, line2) => {
    expect(signatureHolds(createTurnRequest(endpoint, WALLET, NOW), line2)).toBe(true);
  });

  // For a bare `?` or `#` the parser reports an empty `search` or `hash`, so a check of those two
  // properties alone would let these rows through.
  test.each([
    'http://relay.example/turn-credentials',
    'wss://relay.example/turn-credentials',
    'https://user@relay.example/turn-credentials',
    'https://:secret@relay.example/turn-credentials',
    'https://relay.example/turn-credentials?v=1',
    'https://relay.example/turn-credentials?',
    'https://relay.example/turn-credentials#part',
    'https://relay.example/turn-credentials#',
  ])('refuses the endpoint %s with "Invalid TURN endpoint"', (endpoint) => {
    expect(() => createTurnRequest(endpoint, WALLET, NOW)).toThrow(new Error('Invalid TURN endpoint'));
  });

  test("a text that is no URL fails with the URL parser's error", () => {
    expect(() => createTurnRequest('relay.example/turn-credentials', WALLET, NOW)).toThrow('Invalid URL');
  });

  // A key has 64 digits, or 66 characters of which the first two are dropped unread, as the `ZZ`
  // row shows. Each row leaves the same 32 bytes, so each signature must fit the same public key.
  test.each([
    ['"00" and upper case', `00${KEY_DIGITS.toUpperCase()}`],
    ['64 lower-case digits', KEY_DIGITS],
    ['66 characters, whose first two are dropped whatever they are', `ZZ${KEY_DIGITS}`],
  ])('signs with the private key given as %s', (_, privateKey) => {
    const request = createTurnRequest(ENDPOINT, { publicKey: WALLET.publicKey, privateKey }, NOW);
    expect(signatureHolds(request, ENDPOINT)).toBe(true);
  });

  // The last row has 66 characters: "00", 63 digits and a "g". It passes the length rule, and what
  // remains after dropping two characters still ends in a non-hex digit.
  test.each([
    ['empty', ''],
    ['odd length', KEY_DIGITS.slice(1)],
    ['not hex', `${KEY_DIGITS.slice(2)}zz`],
    ['"00" and a non-hex digit', `00${KEY_DIGITS.slice(1)}g`],
  ])('a private key that is %s fails with "Invalid hex"', (_, privateKey) => {
    expect(() => createTurnRequest(ENDPOINT, { publicKey: WALLET.publicKey, privateKey }, NOW)).toThrow(
      new Error('Invalid hex'),
    );
  });
});

describe('verifyTurnRequest', () => {
  // Made while the tests are being collected, not in `beforeAll`, because the tables below read
  // its fields before any test runs.
  const request = createTurnRequest(ENDPOINT, WALLET, NOW);

  // The window includes both ends: a difference of 120,000 ms passes and 120,001 ms fails, whether
  // the request lies in the past or in the future.
  test.each([
    ['exactly 120,000 ms old', NOW + 120_000, true],
    ['a millisecond older', NOW + 120_001, false],
    ['exactly 120,000 ms ahead', NOW - 120_000, true],
    ['a millisecond further ahead', NOW - 120_001, false],
    ['made now', NOW, true],
  ])('a request %s: %p', (_, now, accepted) => {
    expect(verifyTurnRequest(ENDPOINT, request, now)).toBe(accepted);
  });

  test('now defaults to the local clock', () => {
    expect(verifyTurnRequest(ENDPOINT, createTurnRequest(ENDPOINT, WALLET))).toBe(true);
    // The shared request carries the fixed `NOW`, which is more than 120,000 ms away from the real
    // clock.
    expect(verifyTurnRequest(ENDPOINT, request)).toBe(false);
  });

  test('a public key in lower case is refused even when the signature covers it', () => {
    const lower = signedBy(KEY_DIGITS, {
      publicKey: WALLET.publicKey.toLowerCase(),
      timestamp: NOW,
      nonce: request.nonce,
    });
    // Shows first that the signature itself is good, so the refusal on the next line is due to the
    // letter case of the key.
    expect(signatureHolds(lower, ENDPOINT)).toBe(true);
    expect(verifyTurnRequest(ENDPOINT, lower, NOW)).toBe(false);
  });

  test('a request signed by hand over the spelled-out text is accepted', () => {
    const byHand = signedBy(KEY_DIGITS, {
      publicKey: request.publicKey,
      timestamp: NOW,
      nonce: 'ab'.repeat(16),
    });
    expect(verifyTurnRequest(ENDPOINT, byHand, NOW)).toBe(true);
  });

  // Puts "0" in the last place, or "1" if it was "0" already: "ab" gives "a0" and "a0" gives "a1".
  // The result always differs yet keeps its length and lower case, so it still passes the format
  // rules.
  const flipLast = (hex: string): string => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');
  // Every changed value is still well formed, and `NOW + 1` is inside the time window, so the
  // signature check has to catch these.
  test.each<[string, string, TurnRequest]>([
    ['path one letter short', 'https://relay.example/turn-credential', request],
    ['path with one letter changed', 'https://relay.example/turn-credentialS', request],
    ['path with a slash added', 'https://relay.example/turn-credentials/', request],
    ['another host', 'https://relay.example.org/turn-credentials', request],
    ['another port', 'https://relay.example:8443/turn-credentials', request],
    ['timestamp one later', ENDPOINT, { ...request, timestamp: NOW + 1 }],
    ['nonce with one digit changed', ENDPOINT, { ...request, nonce: flipLast(request.nonce) }],
    ['another valid public key', ENDPOINT, { ...request, publicKey: OTHER_WALLET.publicKey.toUpperCase() }],
    ['signature with one digit changed', ENDPOINT, { ...request, signature: flipLast(request.signature) }],
  ])('refuses a request once one byte differs: %s', (_, endpoint, changed) => {
    expect(verifyTurnRequest(endpoint, changed, NOW)).toBe(false);
  });

  // Some rows would pass the signature check alone: a timestamp given as text joins into the same
  // signed text, and an upper-case signature decodes to the same bytes. They are refused for their
  // form.
  test.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', JSON.stringify(request)],
    ['an array', [request.publicKey, request.timestamp, request.nonce, request.signature]],
    ['a key of 64 digits', { ...request, publicKey: request.publicKey.slice(2) }],
    ['a key beginning "04"', { ...request, publicKey: `04${request.publicKey.slice(2)}` }],
    ['the timestamp as a text', { ...request, timestamp: String(NOW) }],
    ['a fractional timestamp', { ...request, timestamp: NOW + 0.5 }],
    ['a timestamp beyond 2^53 - 1', { ...request, timestamp: 2 ** 53 }],
    ['an upper-case nonce', { ...request, nonce: request.nonce.toUpperCase() }],
    ['a short nonce', { ...request, nonce: request.nonce.slice(2) }],
    ['an upper-case signature', { ...request, signature: request.signature.toUpperCase() }],
    ['a short signature', { ...request, signature: request.signature.slice(2) }],
    ['a missing signature', { ...request, signature: undefined }],
    ['an all-zero signature', { ...request, signature: '0'.repeat(128) }],
  ])('refuses %s without throwing', (_, candidate) => {
    expect(verifyTurnRequest(ENDPOINT, candidate, NOW)).toBe(false);
  });

  test.each([
    'https://user@relay.example/turn-credentials',
    'https://relay.example/turn-credentials?x',
    'https://relay.example/turn-credentials#x',
    'no url',
  ])('refuses a request whose signed text matches but whose endpoint is %s, without throwing', (endpoint) => {
    expect(verifyTurnRequest(endpoint, request, NOW)).toBe(false);
  });
});
