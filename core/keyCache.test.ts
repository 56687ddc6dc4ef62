/*
 * Checks key validation against fixed wallet vectors, and the life of the cached keys and noted
 * misses. These maps belong to the module and outlast a single test, so the tests of misses empty
 * them and restore the clock afterwards. Derived addresses are kept in a map of their own, which
 * clearPubKeyCache leaves alone.
 */
import {
  clearPubKeyCache,
  forgetKeyMiss,
  isRecentKeyMiss,
  isValidKeyForAddress,
  KEY_MISS_MEMORY_MS,
  publicKeyCache,
  rememberKeyMiss,
} from './keyCache';
import vectors from './vectors/wallets.json';

const { address, publicKey } = vectors.familySeed;
/**
 * The 64 digits after the two-digit prefix, so that the cases can put another prefix in front.
 */
const body = publicKey.slice(2);

describe('isValidKeyForAddress', () => {
  test.each([
    ['the key as given', publicKey, true],
    ['the key in lower case', publicKey.toLowerCase(), true],
    ['the key with "04" in place of its prefix', `04${body}`, false],
    ['the key with "01" in front', `01${publicKey}`, false],
    ['63 digits after the prefix', publicKey.slice(0, -1), false],
    ['65 digits after the prefix', `${publicKey}0`, false],
    ['the other parity prefix (another key)', `02${body}`, false],
    ['a valid key of another address', vectors.bip39.publicKey, false],
    ['hex that is no curve point', `02${'f'.repeat(64)}`, false],
  ])('%s → %p', (_, key, expected) => {
    expect(isValidKeyForAddress(key, address)).toBe(expected);
  });

  test.each([
    [42, address],
    [undefined, address],
    [{ publicKey }, address],
    [publicKey, undefined],
    [publicKey, 7],
    [publicKey, { address }],
  ])('refuses non-texts without throwing (%p, %p)', (key, addr) => {
    expect(isValidKeyForAddress(key, addr)).toBe(false);
  });
});

test('a key checked before is still compared with the address asked for, in either case', () => {
  expect(isValidKeyForAddress(publicKey, address)).toBe(true);
  // The address is now remembered from the call before; it must still be compared, not taken as
  // proof that the key is valid for any address. Both spellings share one upper-case slot.
  expect(isValidKeyForAddress(publicKey, vectors.bip39.address)).toBe(false);
  expect(isValidKeyForAddress(publicKey.toLowerCase(), vectors.bip39.address)).toBe(false);
  expect(isValidKeyForAddress(publicKey.toLowerCase(), address)).toBe(true);
});

test('clearPubKeyCache empties the map', () => {
  publicKeyCache.set(address, publicKey);
  publicKeyCache.set('rOther', '03');
  clearPubKeyCache();
  expect(publicKeyCache.size).toBe(0);
});

describe('noted key misses', () => {
  const other = vectors.bip39.address;

  afterEach(() => {
    jest.restoreAllMocks();
    clearPubKeyCache();
  });

  test('hold for KEY_MISS_MEMORY_MS, per address, until forgotten or cleared', () => {
    // A fixed clock makes the limit exact: a miss still counts at 59999 ms and no longer at 60000.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    rememberKeyMiss(address);
    expect([isRecentKeyMiss(address), isRecentKeyMiss(other)]).toEqual([true, false]);
    now.mockReturnValue(1_000_000 + KEY_MISS_MEMORY_MS - 1);
    expect(isRecentKeyMiss(address)).toBe(true);
    now.mockReturnValue(1_000_000 + KEY_MISS_MEMORY_MS);
    expect(isRecentKeyMiss(address)).toBe(false);

    rememberKeyMiss(address);
    forgetKeyMiss(address);
    expect(isRecentKeyMiss(address)).toBe(false);
    // Noted for the other address, so the result depends on the clearing and not on the earlier
    // forgetKeyMiss.
    rememberKeyMiss(other);
    clearPubKeyCache();
    expect(isRecentKeyMiss(other)).toBe(false);
  });
});
