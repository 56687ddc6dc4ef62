import { decodeSeed, encodeSeed } from 'ripple-address-codec';
import { deriveAddress, Wallet } from 'xrpl';

import { memorySecureStore } from '../platform/testing/memorySecureStore';
import { publicKeyCache } from './keyCache';
import vectors from './vectors/wallets.json';
import {
  clearWallet,
  generateWallet,
  importWalletFromMnemonic,
  importWalletFromSeed,
  loadWallet,
  reconstructWallet,
  saveWallet,
} from './wallet';

const DAMAGED = 'Wallet storage is unavailable or damaged. Retry; do not overwrite your recovery key.';
const KEY_DIGITS = vectors.bip39.privateKey;
const ITEM = 'orvi_native_wallet';

describe('reconstructWallet', () => {
  test.each([
    ['a text', (s: string) => s],
    ['a record seed', (s: string) => ({ seed: s })],
    ['a record with an empty seed and a private key', (s: string) => ({ seed: '', privateKey: s })],
  ])('rebuilds the family-seed wallet from %s', (_, shape) => {
    const wallet = reconstructWallet(shape(vectors.familySeed.seed));
    expect(wallet.classicAddress).toBe(vectors.familySeed.address);
    expect(wallet.publicKey).toBe(vectors.familySeed.publicKey);
    expect(wallet.seed).toBe(vectors.familySeed.seed);
  });

  test.each([undefined, null, '', '   ', {}, { seed: '', privateKey: '' }])(
    'fails without a secret (%p)',
    (secret) => {
      expect(() => reconstructWallet(secret as never)).toThrow('Missing wallet secret key');
    },
  );

  test('a raw key gets its public key computed and "00" in front, upper case', () => {
    const wallet = reconstructWallet(`  ${KEY_DIGITS}\n`);
    expect(wallet.privateKey).toBe(`00${KEY_DIGITS.toUpperCase()}`);
    expect(wallet.publicKey).toBe(vectors.bip39.publicKey.toUpperCase());
    expect(wallet.classicAddress).toBe(vectors.bip39.address);
    expect(wallet.seed).toBeUndefined();
  });

  test('signs with the rebuilt key', () => {
    const wallet = reconstructWallet(vectors.familySeed.seed);
    const signed = wallet.sign({
      TransactionType: 'AccountSet',
      Account: wallet.classicAddress,
      Fee: '12',
      Sequence: 1,
    });
    expect(signed.hash).toMatch(/^[0-9A-F]{64}$/);
    expect(signed.tx_blob).toContain(vectors.familySeed.publicKey);
  });
});

describe('generateWallet', () => {
  test('makes a fresh secp256k1 family-seed wallet', () => {
    const a = generateWallet();
    const b = generateWallet();
    expect(a.seed).toMatch(/^s/);
    expect(a.seed).not.toBe(b.seed);
    expect(a.publicKey).toMatch(/^0[23][0-9A-F]{64}$/i);
    expect(deriveAddress(a.publicKey)).toBe(a.address);
    // secp256k1 seeds do not carry the ed25519 prefix.
    expect(decodeSeed(a.seed).type).toBe('secp256k1');
  });
});

describe('importWalletFromMnemonic', () => {
  test('matches the published vector; the seed is the derived private key', () => {
    const record = importWalletFromMnemonic(vectors.bip39.phrase);
    expect(record).toEqual({
      address: vectors.bip39.address,
      publicKey: vectors.bip39.publicKey.toUpperCase(),
      seed: `00${KEY_DIGITS.toUpperCase()}`,
    });
  });

  test('folds blanks and line breaks before deriving', () => {
    const messy = `  ${vectors.bip39.phrase.split(' ').join('  \n\t ')}  \n`;
    expect(importWalletFromMnemonic(messy)).toEqual(importWalletFromMnemonic(vectors.bip39.phrase));
  });

  test.each([
    ['an empty phrase', ''],
    ['a missing phrase', undefined],
    ['a broken checksum', vectors.bip39.phrase.replace(/about$/, 'abandon')],
    ['an unknown word', vectors.bip39.phrase.replace(/about$/, 'aboutt')],
    ['upper case (the word list is lower case)', vectors.bip39.phrase.toUpperCase()],
    ['eleven words', vectors.bip39.phrase.split(' ').slice(1).join(' ')],
  ])('refuses %s', (_, phrase) => {
    expect(() => importWalletFromMnemonic(phrase)).toThrow('Invalid mnemonic phrase');
  });
});

describe('importWalletFromSeed', () => {
  test('a family seed keeps its text, trimmed', () => {
    expect(importWalletFromSeed(`\t${vectors.familySeed.seed} `)).toEqual({
      address: vectors.familySeed.address,
      publicKey: vectors.familySeed.publicKey,
      seed: vectors.familySeed.seed,
    });
  });

  test('a seed encoded for ed25519 is derived as secp256k1 from the same entropy', () => {
    const edSeed = encodeSeed(decodeSeed(vectors.familySeed.seed).bytes, 'ed25519');
    expect(Wallet.fromSeed(edSeed).classicAddress).not.toBe(vectors.familySeed.address);
    const record = importWalletFromSeed(edSeed);
    expect(record.address).toBe(vectors.familySeed.address);
    expect(record.publicKey).toBe(vectors.familySeed.publicKey);
    expect(record.seed).toBe(edSeed);
  });

  test.each([KEY_DIGITS, KEY_DIGITS.toUpperCase(), `00${KEY_DIGITS}`, `00${KEY_DIGITS.toUpperCase()}`])(
    'the same hex key in any form gives one wallet (%s)',
    (secret) => {
      expect(importWalletFromSeed(secret)).toEqual({
        address: vectors.bip39.address,
        publicKey: vectors.bip39.publicKey.toUpperCase(),
        seed: `00${KEY_DIGITS.toUpperCase()}`,
      });
    },
  );

  test.each([
    ['66 hex digits not starting "00" (read as a family seed)', `11${KEY_DIGITS}`],
    ['64 zeros (no valid scalar)', '0'.repeat(64)],
    ['the group order (not below it)', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEBAAEDCE6AF48A03BBFD25E8CD0364141'],
    ['the empty text', ''],
    ['a blank text', '   '],
    ['a damaged family seed', vectors.familySeed.seed.replace(/b$/, 'c')],
  ])('fails with one text for %s', (_, secret) => {
    expect(() => importWalletFromSeed(secret)).toThrow(new Error('Invalid seed phrase'));
  });
});

describe('stored wallet', () => {
  test('saves exactly address, publicKey and seed in that order, and loads it back', async () => {
    const record = generateWallet();
    await expect(saveWallet({ ...record, extra: 'dropped' } as never)).resolves.toBe(true);
    const stored = memorySecureStore.items.get(ITEM) as string;
    expect(Object.keys(JSON.parse(stored))).toEqual(['address', 'publicKey', 'seed']);
    expect(stored).toBe(
      JSON.stringify({ address: record.address, publicKey: record.publicKey, seed: record.seed }),
    );
    await expect(loadWallet()).resolves.toEqual(record);
  });

  test.each([
    ['no item', undefined],
    ['the empty text', ''],
  ])('loads null for %s', async (_, value) => {
    if (value !== undefined) memorySecureStore.items.set(ITEM, value);
    await expect(loadWallet()).resolves.toBeNull();
  });

  test('a wrong stored publicKey is not read back: the correct one loads', async () => {
    memorySecureStore.items.set(
      ITEM,
      JSON.stringify({
        address: vectors.familySeed.address,
        publicKey: '02' + '0'.repeat(64),
        seed: vectors.familySeed.seed,
      }),
    );
    await expect(loadWallet()).resolves.toEqual({
      address: vectors.familySeed.address,
      publicKey: vectors.familySeed.publicKey,
      seed: vectors.familySeed.seed,
    });
  });

  test('a lower-case stored hex key loads in the normal form and the item stays as it was', async () => {
    const stored = JSON.stringify({
      address: vectors.bip39.address,
      publicKey: 'x',
      seed: `00${KEY_DIGITS}`,
    });
    memorySecureStore.items.set(ITEM, stored);
    await expect(loadWallet()).resolves.toEqual({
      address: vectors.bip39.address,
      publicKey: vectors.bip39.publicKey.toUpperCase(),
      seed: `00${KEY_DIGITS.toUpperCase()}`,
    });
    expect(memorySecureStore.items.get(ITEM)).toBe(stored);
  });

  test('a record with only privateKey loads from it', async () => {
    memorySecureStore.items.set(
      ITEM,
      JSON.stringify({ address: vectors.bip39.address, privateKey: KEY_DIGITS }),
    );
    await expect(loadWallet()).resolves.toMatchObject({ address: vectors.bip39.address });
  });

  test.each([
    [
      'another address',
      JSON.stringify({ address: vectors.bip39.address, publicKey: '', seed: vectors.familySeed.seed }),
    ],
    ['no address', JSON.stringify({ seed: vectors.familySeed.seed })],
    ['not JSON', '{"address":'],
    ['neither seed nor privateKey', JSON.stringify({ address: vectors.familySeed.address, publicKey: '' })],
    [
      'a secret that does not decode',
      JSON.stringify({ address: vectors.familySeed.address, seed: 'snotaseed' }),
    ],
    ['JSON null', 'null'],
    ['a bare seed text', JSON.stringify(vectors.familySeed.seed)],
  ])('damaged storage (%s) fails with one text and is left alone', async (_, value) => {
    memorySecureStore.items.set(ITEM, value);
    await expect(loadWallet()).rejects.toThrow(new Error(DAMAGED));
    expect(memorySecureStore.items.get(ITEM)).toBe(value);
  });

  test('a failed read fails with the damaged-storage text', async () => {
    memorySecureStore.fail('get');
    await expect(loadWallet()).rejects.toThrow(new Error(DAMAGED));
  });

  test.each([
    ['a failed write', () => memorySecureStore.fail('set'), generateWallet()],
    ['a missing record', () => undefined, undefined],
  ])('save reports %s with its text', async (_, arrange, record) => {
    arrange();
    await expect(saveWallet(record as never)).rejects.toThrow(
      new Error('Could not securely save wallet. Please retry before leaving setup.'),
    );
  });

  test('clearing deletes the item and then empties the key cache', async () => {
    await saveWallet(generateWallet());
    publicKeyCache.set('rContact', '02ab');
    memorySecureStore.items.set('pubkey_rContact', '02ab');
    await expect(clearWallet()).resolves.toBe(true);
    expect(memorySecureStore.items.has(ITEM)).toBe(false);
    expect(publicKeyCache.size).toBe(0);
    expect(memorySecureStore.items.get('pubkey_rContact')).toBe('02ab');
    await expect(loadWallet()).resolves.toBeNull();
  });

  test('a failed deletion keeps the key cache', async () => {
    publicKeyCache.set('rContact', '02ab');
    memorySecureStore.fail('delete');
    await expect(clearWallet()).rejects.toThrow(
      new Error('Could not remove wallet from secure storage. Please retry.'),
    );
    expect(publicKeyCache.get('rContact')).toBe('02ab');
    publicKeyCache.clear();
  });
});
