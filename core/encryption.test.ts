import { gcm } from '@noble/ciphers/aes';
import { secp256k1 } from '@noble/curves/secp256k1';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { nativeCrypto } from './cryptoAdapter';
import {
  base64ToUint8,
  bytesToHexUpper,
  DECRYPTION_PLACEHOLDER,
  deriveECDHKey,
  deriveSenderEphemeralPrivKey,
  ENCRYPTION_FAILED,
  hexToBytes,
  messageEncryption,
  normalizePrivateKey,
  padPlaintext,
  uint8ToBase64,
  unpadPlaintext,
} from './encryption';
import { writeV2Payload, writeV3EphPayload } from './testing/legacyPayloads';

const { encryptMessageV3, decryptMessageV3, decryptMessageV3Eph, decryptMessage } = messageEncryption;

// Fixed keys: Alice's in the wallet's "00" form, Bob's bare; Bob's public key in upper case.
const ALICE_PRIVATE = '00' + '1f2e3d4c5b6a79880123456789abcdef0fedcba9876543210a1b2c3d4e5f6071';
const BOB_PRIVATE = '7c0ffee0c0ffee00deadbeef00112233445566778899aabbccddeeff01234567';
const CAROL_PRIVATE = '3'.repeat(64);
const publicKeyOf = (privateKey: string): string =>
  Buffer.from(secp256k1.getPublicKey(normalizePrivateKey(privateKey), true)).toString('hex');
const ALICE_PUBLIC = publicKeyOf(ALICE_PRIVATE);
const BOB_PUBLIC = publicKeyOf(BOB_PRIVATE).toUpperCase();
const CAROL_PUBLIC = publicKeyOf(CAROL_PRIVATE);
// Alice's address sorts after Bob's, so the v3 info's order differs from the direction.
const ALICE = 'rPT1Sjq2YGrBMTttX4GZHjKu9dyfzbpAYe';
const BOB = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
const CAROL = 'rrrrrrrrrrrrrrrrrrrrBZbvji';

const utf8 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'utf8'));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'base64'));
const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const ecdhX = (privateKey: string, publicKey: string): Uint8Array =>
  secp256k1.getSharedSecret(normalizePrivateKey(privateKey), publicKey.toLowerCase(), true).slice(1);

/** The v3 key and associated data, computed with noble directly rather than through the module. */
function independentV3(
  salt: Uint8Array,
  privateKey: string,
  publicKey: string,
  sender: string,
  recipient: string,
) {
  const info = utf8('ORVI-v3:' + [sender, recipient].sort().join(':'));
  return {
    key: hkdf(sha256, ecdhX(privateKey, publicKey), salt, info, 32),
    aad: utf8(`${sender}->${recipient}:orvi/v3`),
  };
}

/** A v3 payload around any padded plaintext, sealed independently of the module. */
function sealV3(padded: Uint8Array, sender: string, recipient: string): string {
  const salt = new Uint8Array(16).fill(0x11);
  const iv = new Uint8Array(12).fill(0x22);
  const { key, aad } = independentV3(salt, ALICE_PRIVATE, BOB_PUBLIC, sender, recipient);
  return toBase64(Uint8Array.from([...salt, ...iv, ...gcm(key, iv, aad).encrypt(padded)]));
}

/** `payload` with one bit of byte `position` flipped. */
function flipBit(payload: string, position: number): string {
  const bytes = fromBase64(payload);
  bytes[position] ^= 0x01;
  return toBase64(bytes);
}

afterEach(() => jest.restoreAllMocks());

describe('byte utilities', () => {
  // RFC 4648 section 10.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('base64 of "%s" is "%s" both ways', (text, encoded) => {
    expect(uint8ToBase64(utf8(text))).toBe(encoded);
    expect(Array.from(base64ToUint8(encoded))).toEqual(Array.from(utf8(text)));
  });

  test('base64 agrees with Node for every byte value and length', () => {
    for (let length = 0; length <= 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 0xff);
      expect(uint8ToBase64(bytes)).toBe(toBase64(bytes));
      expect(Array.from(base64ToUint8(toBase64(bytes)))).toEqual(Array.from(bytes));
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(base64ToUint8(uint8ToBase64(all)))).toEqual(Array.from(all));
  });

  test.each([
    ['a line break', 'Zm9v\nYmFy'],
    ['a trailing line break', 'Zm9v\n'],
    ['a blank', 'Zm9v YmFy'],
    ['a missing "="', 'Zg='],
    ['"=" inside', 'Zg==Zm9v'],
    ['"-"', 'Zm9-'],
    ['"_"', 'Zm9_'],
    ['a length that is not a multiple of 4', 'Zm9vY'],
    ['a number', 42],
    ['null', null],
    ['bytes', new Uint8Array(3)],
  ])('base64ToUint8 rejects %s', (_label, input) => {
    expect(() => base64ToUint8(input as string)).toThrow(new Error('Invalid base64'));
  });

  test('base64ToUint8 ignores leftover low bits before "="', () => {
    expect(Array.from(base64ToUint8('Zh=='))).toEqual(Array.from(utf8('f')));
  });

  test('hex conversion: either case in, upper case with leading zeros out', () => {
    expect(Array.from(hexToBytes('00ff10aB7f'))).toEqual([0x00, 0xff, 0x10, 0xab, 0x7f]);
    expect(bytesToHexUpper(Uint8Array.from([0x00, 0x0f, 0x10, 0xab, 0xff]))).toBe('000F10ABFF');
    expect(bytesToHexUpper(new Uint8Array(0))).toBe('');
  });

  const bare = ALICE_PRIVATE.slice(2);
  test.each([
    ['"00" and 64 digits', ALICE_PRIVATE, bare],
    ['the 64 digits alone', bare, bare],
    ['64 digits that begin with "00"', '00' + bare.slice(2), '00' + bare.slice(2)],
  ])('normalizePrivateKey of %s', (_label, key, expectedHex) => {
    const bytes = normalizePrivateKey(key);
    expect(bytes).toHaveLength(32);
    expect(bytesToHexUpper(bytes)).toBe(expectedHex.toUpperCase());
  });

  test.each([
    [0, 32, 30],
    [1, 32, 29],
    [30, 32, 0],
    [31, 64, 31],
    [62, 64, 0],
    [300, 320, 18],
    [670, 672, 0],
  ])('padPlaintext of %i bytes: %i bytes with %i bytes of random fill', (n, total, fill) => {
    const source = jest.spyOn(nativeCrypto, 'getRandomValues');
    const text = Uint8Array.from({ length: n }, (_, i) => i & 0xff);
    const padded = padPlaintext(text);
    expect(padded).toHaveLength(total);
    expect([padded[0], padded[1]]).toEqual([n >> 8, n & 0xff]);
    expect(Array.from(padded.subarray(2, 2 + n))).toEqual(Array.from(text));
    expect(source.mock.calls.map(([array]) => array.length)).toEqual(fill > 0 ? [fill] : []);
    expect(Array.from(unpadPlaintext(padded))).toEqual(Array.from(text));
  });

  test.each([
    ['no bytes', [], 'Invalid padded payload'],
    ['one byte', [0], 'Invalid padded payload'],
    ['a header claiming one byte more than follows', [0, 3, 7, 8], 'Corrupted plaintext length header'],
    ['a high header byte', [1, 0, ...new Array(62).fill(0)], 'Corrupted plaintext length header'],
  ])('unpadPlaintext fails for %s', (_label, bytes, text) => {
    expect(() => unpadPlaintext(Uint8Array.from(bytes))).toThrow(new Error(text));
  });

  test('unpadPlaintext ignores the fill and accepts a total that is not a multiple of 32', () => {
    expect(Array.from(unpadPlaintext(Uint8Array.from([0, 2, 7, 8, 9])))).toEqual([7, 8]);
    expect(Array.from(unpadPlaintext(Uint8Array.from([0, 0])))).toEqual([]);
  });
});

describe('key derivation', () => {
  test('deriveECDHKey: both sides agree; defaults are the fixed salt and empty info', async () => {
    const expected = hkdf(
      sha256,
      ecdhX(ALICE_PRIVATE, BOB_PUBLIC),
      utf8('KAVU-r2-demonet'),
      new Uint8Array(0),
      32,
    );
    expect(Array.from(await deriveECDHKey(ALICE_PRIVATE, BOB_PUBLIC))).toEqual(Array.from(expected));
    expect(Array.from(await deriveECDHKey(BOB_PRIVATE, ALICE_PUBLIC))).toEqual(Array.from(expected));
  });

  test('deriveECDHKey uses a given salt and info', async () => {
    const salt = new Uint8Array(16).fill(9);
    const info = utf8('context');
    const expected = hkdf(sha256, ecdhX(ALICE_PRIVATE, BOB_PUBLIC), salt, info, 32);
    expect(Array.from(await deriveECDHKey(ALICE_PRIVATE, BOB_PUBLIC, salt, info))).toEqual(
      Array.from(expected),
    );
  });

  test('deriveSenderEphemeralPrivKey is HKDF of the key bytes with the ephemeral-scalar info', async () => {
    const d = normalizePrivateKey(ALICE_PRIVATE);
    const salt = new Uint8Array(16).fill(0x5a);
    const expected = hkdf(sha256, d, salt, utf8('ORVI-v3-ephemeral-scalar'), 32);
    expect(Array.from(await deriveSenderEphemeralPrivKey(d, salt))).toEqual(Array.from(expected));
  });
});

describe('v3', () => {
  test.each([
    { n: 0, text: '', bytes: 76, chars: 104 },
    { n: 30, text: 'a'.repeat(30), bytes: 76, chars: 104 },
    { n: 31, text: 'a'.repeat(31), bytes: 108, chars: 144 },
    { n: 62, text: '€'.repeat(20) + 'ab', bytes: 108, chars: 144 },
    { n: 670, text: 'é'.repeat(335), bytes: 716, chars: 956 },
  ])('a text of $n UTF-8 bytes makes a payload of $bytes bytes, $chars base64 characters', async (row) => {
    expect(utf8(row.text)).toHaveLength(row.n);
    const payload = await encryptMessageV3(row.text, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    expect(payload).toHaveLength(row.chars);
    expect(base64ToUint8(payload)).toHaveLength(row.bytes);
  });

  test.each([
    ['the empty text', ''],
    ['ASCII', 'Hello, Bob!'],
    ['multi-byte', 'Grüße 😀 — 你好'],
    ['670 bytes', 'é'.repeat(335)],
  ])('%s decrypts for the sender and for the recipient', async (_label, text) => {
    const payload = await encryptMessageV3(text, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    await expect(decryptMessageV3(payload, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB)).resolves.toBe(text);
    await expect(decryptMessageV3(payload, BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB)).resolves.toBe(text);
  });

  test('the payload is salt, IV, ciphertext and tag under the sorted-address info and directed AAD', async () => {
    const text = 'layout check';
    const bytes = base64ToUint8(await encryptMessageV3(text, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB));
    const salt = bytes.subarray(0, 16);
    const { key, aad } = independentV3(salt, BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB);
    const padded = gcm(key, bytes.subarray(16, 28), aad).decrypt(bytes.subarray(28));
    expect(padded).toHaveLength(32);
    expect([padded[0], padded[1]]).toEqual([0, utf8(text).length]);
    expect(Buffer.from(padded.subarray(2, 2 + utf8(text).length)).toString('utf8')).toBe(text);
  });

  test('encrypting the same text twice gives different payloads', async () => {
    const first = await encryptMessageV3('same', ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    const second = await encryptMessageV3('same', ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    expect(first).not.toBe(second);
    expect(first.slice(0, 36)).not.toBe(second.slice(0, 36)); // salt and IV
  });

  test.each([
    ['sender and recipient swapped', BOB_PRIVATE, ALICE_PUBLIC, BOB, ALICE],
    ['another recipient address', BOB_PRIVATE, ALICE_PUBLIC, ALICE, CAROL],
    ['a third private key', CAROL_PRIVATE, ALICE_PUBLIC, ALICE, BOB],
    ['a wrong public key', BOB_PRIVATE, CAROL_PUBLIC, ALICE, BOB],
    ['a public key off the curve', BOB_PRIVATE, '02' + 'ff'.repeat(32), ALICE, BOB],
    ['a zero private key', '00'.repeat(33), ALICE_PUBLIC, ALICE, BOB],
  ])('%s gives the placeholder', async (_label, privateKey, publicKey, sender, recipient) => {
    const payload = await encryptMessageV3('secret', ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    await expect(decryptMessageV3(payload, privateKey, publicKey, sender, recipient)).resolves.toBe(
      DECRYPTION_PLACEHOLDER,
    );
  });

  test.each([
    ['salt', 0],
    ['IV', 16],
    ['ciphertext', 28],
    ['tag', 75],
  ])('a changed byte in the %s gives the placeholder', async (_label, position) => {
    const payload = await encryptMessageV3('secret', ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    await expect(
      decryptMessageV3(flipBit(payload, position), BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB),
    ).resolves.toBe(DECRYPTION_PLACEHOLDER);
  });

  test.each([
    ['30 bytes: the header fits', 30, 'a'.repeat(30)],
    ['31 bytes: one more than follows', 31, DECRYPTION_PLACEHOLDER],
    ['65535 bytes', 0xffff, DECRYPTION_PLACEHOLDER],
  ])('a padded plaintext of 32 bytes whose header claims %s', async (_label, claimed, expected) => {
    const padded = Uint8Array.from([claimed >> 8, claimed & 0xff, ...utf8('a'.repeat(30))]);
    const payload = sealV3(padded, ALICE, BOB);
    await expect(decryptMessageV3(payload, BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB)).resolves.toBe(expected);
  });

  test.each([
    ['a public key off the curve', 'hi', ALICE_PRIVATE, '02' + 'ff'.repeat(32)],
    ['a public key with a bad prefix', 'hi', ALICE_PRIVATE, '05' + BOB_PUBLIC.slice(2)],
    [
      'an uncompressed public key',
      'hi',
      ALICE_PRIVATE,
      Buffer.from(secp256k1.getPublicKey(hexToBytes(BOB_PRIVATE), false)).toString('hex'),
    ],
    ['an empty public key', 'hi', ALICE_PRIVATE, ''],
    ['a zero private key', 'hi', '00'.repeat(33), BOB_PUBLIC],
    ['a private key above the group order', 'hi', 'ff'.repeat(32), BOB_PUBLIC],
    ['a text that is not a text', undefined, ALICE_PRIVATE, BOB_PUBLIC],
    ['a text too long for the length header', 'a'.repeat(65536), ALICE_PRIVATE, BOB_PUBLIC],
  ])(
    'encryption with %s fails with "Failed to encrypt message"',
    async (_label, text, privateKey, publicKey) => {
      await expect(encryptMessageV3(text as string, privateKey, publicKey, ALICE, BOB)).rejects.toThrow(
        new Error('Failed to encrypt message'),
      );
    },
  );

  test('the largest text the header holds still encrypts', async () => {
    const text = 'a'.repeat(0xffff);
    const payload = await encryptMessageV3(text, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    await expect(decryptMessageV3(payload, BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB)).resolves.toBe(text);
  });
});

describe('v3-eph', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
  const text = 'from an older client 😀';
  const written = () =>
    writeV3EphPayload({
      text,
      senderPrivateKey: ALICE_PRIVATE,
      recipientPublicKey: BOB_PUBLIC,
      sender: ALICE,
      recipient: BOB,
      salt,
    });
  /** The payload with its ephemeral-key field (bytes 16 to 48) replaced. */
  const withEphemeralKey = (payload: string, key: Uint8Array): string => {
    const bytes = fromBase64(payload);
    bytes.set(key, 16);
    return toBase64(bytes);
  };
  const otherPoint = secp256k1.getPublicKey(hexToBytes(CAROL_PRIVATE), true);

  test('decrypts on the recipient side and on the sender side', async () => {
    const payload = await written();
    await expect(decryptMessageV3Eph(payload, BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB, true)).resolves.toBe(
      text,
    );
    await expect(decryptMessageV3Eph(payload, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB, false)).resolves.toBe(
      text,
    );
  });

  test.each([
    ['another valid point', otherPoint, text, DECRYPTION_PLACEHOLDER],
    ['zeros, not a point', new Uint8Array(33), text, DECRYPTION_PLACEHOLDER],
  ])(
    'with %s as ephemeral key: the sender side reads the text, the recipient side the placeholder',
    async (_label, key, senderSide, recipientSide) => {
      const payload = withEphemeralKey(await written(), key);
      await expect(decryptMessageV3Eph(payload, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB, false)).resolves.toBe(
        senderSide,
      );
      await expect(decryptMessageV3Eph(payload, BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB, true)).resolves.toBe(
        recipientSide,
      );
    },
  );

  test.each([
    ['recipient side, addresses swapped', BOB_PRIVATE, ALICE_PUBLIC, BOB, ALICE, true],
    ['sender side, addresses swapped', ALICE_PRIVATE, BOB_PUBLIC, BOB, ALICE, false],
    ['the recipient reading as if it had sent', BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB, false],
    ['a third private key', CAROL_PRIVATE, ALICE_PUBLIC, ALICE, BOB, true],
  ])('%s gives the placeholder', async (_label, privateKey, publicKey, sender, recipient, isRecipient) => {
    await expect(
      decryptMessageV3Eph(await written(), privateKey, publicKey, sender, recipient, isRecipient),
    ).resolves.toBe(DECRYPTION_PLACEHOLDER);
  });

  test('a changed byte of the ciphertext gives the placeholder', async () => {
    await expect(
      decryptMessageV3Eph(flipBit(await written(), 61), BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB, true),
    ).resolves.toBe(DECRYPTION_PLACEHOLDER);
  });
});

describe('v2', () => {
  test.each([
    ['ASCII', 'legacy hello'],
    ['multi-byte', 'ältere Nachricht 😀'],
  ])('%s decrypts for both parties', async (_label, text) => {
    const payload = await writeV2Payload(text, ALICE_PRIVATE, BOB_PUBLIC);
    await expect(decryptMessage(payload, BOB_PRIVATE, ALICE_PUBLIC)).resolves.toBe(text);
    await expect(decryptMessage(payload, ALICE_PRIVATE, BOB_PUBLIC)).resolves.toBe(text);
  });

  test.each([
    ['a changed IV byte', (payload: string) => [flipBit(payload, 0), BOB_PRIVATE, ALICE_PUBLIC]],
    [
      'a changed tag byte',
      (payload: string) => [flipBit(payload, fromBase64(payload).length - 1), BOB_PRIVATE, ALICE_PUBLIC],
    ],
    ['a third private key', (payload: string) => [payload, CAROL_PRIVATE, ALICE_PUBLIC]],
    ['a payload shorter than IV and tag', () => [toBase64(new Uint8Array(20)), BOB_PRIVATE, ALICE_PUBLIC]],
  ])('%s gives the placeholder', async (_label, arrange) => {
    const [payload, privateKey, publicKey] = arrange(
      await writeV2Payload('legacy', ALICE_PRIVATE, BOB_PUBLIC),
    );
    await expect(decryptMessage(payload, privateKey, publicKey)).resolves.toBe(DECRYPTION_PLACEHOLDER);
  });
});

describe('payloads turned away before any key derivation', () => {
  const v3 = (payload: unknown) => decryptMessageV3(payload as string, BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB);
  const v3Eph = (payload: unknown) =>
    decryptMessageV3Eph(payload as string, ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB, false);
  const v2 = (payload: unknown) => decryptMessage(payload as string, BOB_PRIVATE, ALICE_PUBLIC);
  const zeros = (length: number) => toBase64(new Uint8Array(length));

  test.each([
    { name: 'v3 of 45 bytes', decrypt: v3, payload: zeros(45), derives: false },
    { name: 'v3 of 46 bytes', decrypt: v3, payload: zeros(46), derives: true },
    { name: 'v3-eph of 76 bytes', decrypt: v3Eph, payload: zeros(76), derives: false },
    { name: 'v3-eph of 77 bytes', decrypt: v3Eph, payload: zeros(77), derives: true },
    { name: 'v2 of no bytes (no length test of its own)', decrypt: v2, payload: '', derives: true },
  ])('$name: placeholder; key derivation reached: $derives', async ({ decrypt, payload, derives }) => {
    const importKey = jest.spyOn(nativeCrypto.subtle, 'importKey');
    await expect(decrypt(payload)).resolves.toBe(DECRYPTION_PLACEHOLDER);
    expect(importKey.mock.calls.length > 0).toBe(derives);
  });

  test.each([
    ['a line break', (short: string) => short.slice(0, 64) + '\n' + short.slice(64)],
    ['a missing "="', (short: string) => short.slice(0, -1)],
    ['a "-"', (short: string) => short.slice(0, 10) + '-' + short.slice(11)],
    ['a "_"', (short: string) => short.slice(0, 10) + '_' + short.slice(11)],
    ['a length that is not a multiple of 4', (_short: string, unpadded: string) => unpadded.slice(0, -1)],
    ['a number', () => 1234],
    ['null', () => null],
    ['nothing', () => undefined],
  ])('a v3 payload with %s gives the placeholder', async (_label, damage) => {
    // A 76-byte payload ends in "=="; a 108-byte one has no padding, so only its length is wrong.
    const short = await encryptMessageV3('', ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    const unpadded = await encryptMessageV3('a'.repeat(31), ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
    expect([short.endsWith('=='), unpadded.includes('=')]).toEqual([true, false]);
    const importKey = jest.spyOn(nativeCrypto.subtle, 'importKey');
    await expect(v3(damage(short, unpadded))).resolves.toBe(DECRYPTION_PLACEHOLDER);
    expect(importKey).not.toHaveBeenCalled();
  });
});

test('neither decryption nor failed encryption logs anything', async () => {
  const sinks = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => jest.spyOn(console, name));
  const payload = await encryptMessageV3('quiet', ALICE_PRIVATE, BOB_PUBLIC, ALICE, BOB);
  await decryptMessageV3(flipBit(payload, 30), BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB);
  await decryptMessageV3Eph('not base64!', BOB_PRIVATE, ALICE_PUBLIC, ALICE, BOB, true);
  await decryptMessage(payload, BOB_PRIVATE, '02' + 'ff'.repeat(32));
  await expect(encryptMessageV3('x', ALICE_PRIVATE, '', ALICE, BOB)).rejects.toThrow(ENCRYPTION_FAILED);
  for (const sink of sinks) {
    expect(sink).not.toHaveBeenCalled();
  }
});
