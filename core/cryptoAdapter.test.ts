import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'util';

import {
  nativeCrypto,
  requireAlgorithm,
  TextDecoder,
  TextEncoder,
  type AesGcmParams,
  type HkdfParams,
} from './cryptoAdapter';
import aesGcmVectors from './vectors/aesGcm256.json';
import rfc5869 from './vectors/rfc5869.json';

const { subtle } = nativeCrypto;
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const R = '\uFFFD';

/** Deterministic pseudo-random numbers (xorshift32), so generated cases are the same on every run. */
function prng(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

describe('UTF-8 codec', () => {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // Node's codec as the reference; ignoreBOM keeps a leading U+FEFF, as ours does.
  const nodeEncoder = new NodeTextEncoder();
  const nodeDecoder = new NodeTextDecoder('utf-8', { ignoreBOM: true });

  test.each([
    ['empty', '', ''],
    ['ASCII', 'Hi!', '486921'],
    ['two-byte', 'é', 'c3a9'],
    ['three-byte', '€', 'e282ac'],
    ['surrogate pair', '😀', 'f09f9880'],
    ['lone high surrogate', '\uD800', 'efbfbd'],
    ['lone low surrogate', '\uDC00', 'efbfbd'],
    ['high surrogate before a non-surrogate', '\uD83Da', 'efbfbd61'],
    ['pair in reverse order', '\uDE00\uD83D', 'efbfbdefbfbd'],
    ['two low surrogates', '\uDC00\uDC00', 'efbfbdefbfbd'],
  ])('encode: %s', (_label, text, expected) => {
    const bytes = encoder.encode(text);
    expect(toHex(bytes)).toBe(expected);
    expect(toHex(bytes)).toBe(toHex(nodeEncoder.encode(text)));
    expect(bytes.buffer.byteLength).toBe(bytes.length);
  });

  test.each([
    ['empty', '', ''],
    ['multi-byte', '41c3a9e282acf09f9880', 'Aé€😀'],
    ['byte-order mark is kept', 'efbbbf41', '\uFEFFA'],
    ['lone continuation byte', '80', R],
    ['invalid lead bytes', 'c0c1f5ff', R.repeat(4)],
    ['overlong two-byte form', 'c080', R + R],
    ['overlong three-byte form', 'e08080', R.repeat(3)],
    ['encoded surrogate', 'eda080', R.repeat(3)],
    ['above U+10FFFF', 'f4908080', R.repeat(4)],
    ['truncated at the end is one subpart', 'f09f98', R],
    ['truncated before ASCII', 'e28241', R + 'A'],
    ['Unicode Table 3-8 example', '61f18080e180c2628063' + '80bf64', `a${R}${R}${R}b${R}c${R}${R}d`],
  ])('decode: %s', (_label, bytes, expected) => {
    expect(decoder.decode(hex(bytes))).toBe(expected);
    expect(decoder.decode(hex(bytes))).toBe(nodeDecoder.decode(hex(bytes)));
  });

  test('decode reads ArrayBuffer and a view at an offset', () => {
    const bytes = hex('00c3a900');
    expect(decoder.decode(bytes.buffer)).toBe('\u0000é\u0000');
    expect(decoder.decode(new DataView(bytes.buffer, 1, 2))).toBe('é');
  });

  test('random byte strings decode as Node decodes them', () => {
    const random = prng(0x5eed);
    for (let round = 0; round < 500; round++) {
      // Biased to bytes at or above 0x80 so most inputs mix valid and malformed sequences.
      const bytes = Uint8Array.from({ length: Math.floor(random() * 24) }, () =>
        random() < 0.2 ? Math.floor(random() * 0x80) : 0x80 + Math.floor(random() * 0x80),
      );
      expect(decoder.decode(bytes)).toBe(nodeDecoder.decode(bytes));
    }
  });

  test('random texts, lone surrogates included, encode as Node encodes them and round-trip', () => {
    const random = prng(0xc0de);
    const ranges = [0x80, 0x800, 0x10000];
    for (let round = 0; round < 500; round++) {
      let text = '';
      for (let i = Math.floor(random() * 16); i > 0; i--) {
        const pick = random();
        text +=
          pick < 0.15
            ? String.fromCodePoint(0x10000 + Math.floor(random() * 0xfffff))
            : String.fromCharCode(Math.floor(random() * ranges[Math.floor(random() * ranges.length)]));
      }
      const bytes = encoder.encode(text);
      expect(toHex(bytes)).toBe(toHex(nodeEncoder.encode(text)));
      expect(decoder.decode(bytes)).toBe(nodeDecoder.decode(nodeEncoder.encode(text)));
    }
  });

  test('a long text round-trips across decoding chunks', () => {
    const text = 'aé€😀'.repeat(5000);
    expect(decoder.decode(encoder.encode(text))).toBe(text);
  });
});

describe('getRandomValues', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['bytes', new Uint8Array(64)],
    ['unsigned 32-bit words', new Uint32Array(16)],
  ])('fills an array of %s from globalThis.crypto and returns it', (_label, array) => {
    const source = jest.spyOn(globalThis.crypto, 'getRandomValues');
    expect(nativeCrypto.getRandomValues(array)).toBe(array);
    expect(source).toHaveBeenCalledWith(array);
    expect(array.some((value) => value !== 0)).toBe(true);
  });

  test.each([
    ['no crypto object', undefined],
    ['a crypto object without getRandomValues', {}],
  ])('fails with no weaker fallback: %s', (_label, installed) => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    Object.defineProperty(globalThis, 'crypto', { value: installed, configurable: true, writable: true });
    try {
      expect(() => nativeCrypto.getRandomValues(new Uint8Array(4))).toThrow(
        new Error('Secure random source unavailable'),
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', original);
    }
  });

  test("passes the source's own failure on", () => {
    // Web Crypto refuses more than 65536 bytes per call; there is no second source to fall back to.
    let failure: unknown;
    try {
      nativeCrypto.getRandomValues(new Uint8Array(65537));
    } catch (error) {
      failure = error;
    }
    expect((failure as Error).name).toBe('QuotaExceededError');
  });
});

test.each([
  ['a text', 'HKDF', 'HKDF', true],
  ['a record', { name: 'HKDF' }, 'HKDF', true],
  ['another letter case', 'hkdf', 'HKDF', false],
  ['a record of another case', { name: 'aes-gcm' }, 'AES-GCM', false],
  ['a record without name', {}, 'HKDF', false],
  ['nothing', undefined, 'HKDF', false],
  ['null', null, 'HKDF', false],
])('requireAlgorithm accepts only an exact name: %s', (_label, given, expected, accepted) => {
  const check = () => requireAlgorithm(given, expected);
  if (accepted) {
    expect(check).not.toThrow();
  } else {
    expect(check).toThrow(new Error('Unsupported crypto algorithm'));
  }
});

describe('subtle', () => {
  const key32 = new Uint8Array(32).fill(7);
  const hkdfParams: HkdfParams = {
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(16),
    info: new Uint8Array(0),
  };
  const gcmParams: AesGcmParams = { name: 'AES-GCM', iv: new Uint8Array(12) };
  const unsupported = 'Unsupported crypto algorithm';

  // Each row breaks the checks it names; the expected text is that of the first check in testing order.
  test.each([
    ['importKey: format', () => subtle.importKey('pkcs8', key32, 'HKDF'), 'Unsupported key format'],
    [
      'importKey: format before algorithm',
      () => subtle.importKey('jwk', key32, 'AES-GCM'),
      'Unsupported key format',
    ],
    ['importKey: lower-case algorithm', () => subtle.importKey('raw', key32, 'hkdf'), unsupported],
    [
      'importKey: record of another algorithm',
      () => subtle.importKey('raw', key32, { name: 'PBKDF2' }),
      unsupported,
    ],
    [
      'deriveBits: name before hash and length',
      () => subtle.deriveBits({ ...hkdfParams, name: 'PBKDF2', hash: 'SHA-1' }, key32, 128),
      unsupported,
    ],
    [
      'deriveBits: hash before length',
      () => subtle.deriveBits({ ...hkdfParams, hash: 'SHA-1' }, key32, 128),
      unsupported,
    ],
    [
      'deriveBits: hash record in another case',
      () => subtle.deriveBits({ ...hkdfParams, hash: { name: 'sha-256' } }, key32, 256),
      unsupported,
    ],
    ['deriveBits: bare "HKDF" has no hash', () => subtle.deriveBits('HKDF', key32, 256), unsupported],
    ['deriveBits: length 128', () => subtle.deriveBits(hkdfParams, key32, 128), 'Unsupported key length'],
    [
      'deriveKey: derived algorithm before its length',
      () => subtle.deriveKey(hkdfParams, key32, { name: 'AES-CBC', length: 128 }),
      unsupported,
    ],
    [
      'deriveKey: AES length 128',
      () => subtle.deriveKey(hkdfParams, key32, { name: 'AES-GCM', length: 128 }),
      'Unsupported AES key length',
    ],
    [
      'deriveKey: bare "AES-GCM" has no length',
      () => subtle.deriveKey(hkdfParams, key32, 'AES-GCM'),
      'Unsupported AES key length',
    ],
    [
      'deriveKey: AES length before the HKDF checks',
      () => subtle.deriveKey({ ...hkdfParams, hash: 'SHA-1' }, key32, { name: 'AES-GCM', length: 128 }),
      'Unsupported AES key length',
    ],
    [
      'deriveKey: then the HKDF checks',
      () => subtle.deriveKey({ ...hkdfParams, hash: 'SHA-1' }, key32, { name: 'AES-GCM', length: 256 }),
      unsupported,
    ],
    [
      'encrypt: algorithm before the cipher',
      () => subtle.encrypt({ name: 'AES-CBC' } as AesGcmParams, new Uint8Array(5), new Uint8Array(1)),
      unsupported,
    ],
    [
      'decrypt: lower-case algorithm',
      () => subtle.decrypt({ ...gcmParams, name: 'aes-gcm' }, key32, new Uint8Array(32)),
      unsupported,
    ],
  ])('%s', async (_label, call, text) => {
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = call();
    }).not.toThrow();
    await expect(result).rejects.toThrow(new Error(text));
  });

  test.each([
    ['no iv', () => subtle.encrypt('AES-GCM', key32, new Uint8Array(1))],
    ['a 20-byte key', () => subtle.encrypt(gcmParams, new Uint8Array(20), new Uint8Array(1))],
    ['input shorter than a tag', () => subtle.decrypt(gcmParams, key32, new Uint8Array(15))],
  ])("the cipher's own failure is a rejection: %s", async (_label, call) => {
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = call();
    }).not.toThrow();
    await expect(result).rejects.toThrow(Error);
    await expect(result).rejects.not.toThrow(unsupported);
  });

  test('importKey gives a copy of the key bytes and ignores flag and usages', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const key = await subtle.importKey('raw', bytes, { name: 'HKDF' }, true, ['deriveBits']);
    bytes[0] = 9;
    expect(Array.from(key)).toEqual([1, 2, 3]);
  });

  test.each(rfc5869.cases)('deriveBits and deriveKey give the first 32 bytes of $name', async (vector) => {
    const key = await subtle.importKey('raw', hex(vector.ikm), 'HKDF');
    const params = {
      name: 'HKDF',
      hash: { name: 'SHA-256' },
      salt: hex(vector.salt),
      info: hex(vector.info),
    };
    const expected = vector.okm.slice(0, 64);
    expect(toHex(await subtle.deriveBits(params, key, 256))).toBe(expected);
    expect(toHex(await subtle.deriveKey(params, key, { name: 'AES-GCM', length: 256 }))).toBe(expected);
  });

  test.each(aesGcmVectors.cases)('encrypt and decrypt match AES-256-GCM $name', async (vector) => {
    const params: AesGcmParams = { name: 'AES-GCM', iv: hex(vector.iv), additionalData: hex(vector.aad) };
    const sealed = await subtle.encrypt(params, hex(vector.key), hex(vector.plaintext));
    expect(toHex(sealed)).toBe(vector.ciphertext + vector.tag);
    expect(toHex(await subtle.decrypt(params, hex(vector.key), sealed))).toBe(vector.plaintext);
  });

  test('encrypt without additionalData equals empty associated data', async () => {
    const vector = aesGcmVectors.cases.find((entry) => entry.aad === '' && entry.plaintext !== '')!;
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv: hex(vector.iv) },
      hex(vector.key),
      hex(vector.plaintext),
    );
    expect(toHex(sealed)).toBe(vector.ciphertext + vector.tag);
  });

  describe('decrypt fails on any change', () => {
    const vector = aesGcmVectors.cases.find((entry) => entry.aad !== '')!;
    const params: AesGcmParams = { name: 'AES-GCM', iv: hex(vector.iv), additionalData: hex(vector.aad) };
    const sealed = hex(vector.ciphertext + vector.tag);
    const flipped = (position: number, bit: number): Uint8Array => {
      const copy = sealed.slice();
      copy[position] ^= 1 << bit;
      return copy;
    };

    test.each([
      ['first ciphertext bit', () => flipped(0, 0)],
      ['last ciphertext bit', () => flipped(sealed.length - 17, 7)],
      ['first tag bit', () => flipped(sealed.length - 16, 0)],
      ['last tag bit', () => flipped(sealed.length - 1, 7)],
    ])('%s changed', async (_label, input) => {
      await expect(subtle.decrypt(params, hex(vector.key), input())).rejects.toThrow(Error);
    });

    test.each([
      ['other associated data', hex('feedface')],
      ['no associated data', undefined],
    ])('%s', async (_label, additionalData) => {
      await expect(subtle.decrypt({ ...params, additionalData }, hex(vector.key), sealed)).rejects.toThrow(
        Error,
      );
    });
  });
});
