import { memorySecureStore } from '../platform/testing/memorySecureStore';
import {
  getBlockedPeers,
  getCachedPublicKey,
  getContactName,
  saveBlockedPeers,
  saveContactName,
  savePublicKey,
} from './deviceStore';

const OWNER = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
const PEER_A = 'rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3';
const PEER_B = 'rPEGErn3qKNe99miiGHf82fznf86GVkYEs';

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/** `n` distinct texts of the address shape. */
const addresses = (n: number) =>
  Array.from({ length: n }, (_, i) => `r${BASE58[i % 58]}${BASE58[Math.floor(i / 58)]}${'x'.repeat(22)}`);

describe('public-key items', () => {
  test('round trip under pubkey_<address>; an unseen address yields null', async () => {
    await savePublicKey(PEER_A, '03ab');
    expect(memorySecureStore.items.get(`pubkey_${PEER_A}`)).toBe('03ab');
    await expect(getCachedPublicKey(PEER_A)).resolves.toBe('03ab');
    await expect(getCachedPublicKey(PEER_B)).resolves.toBeNull();
  });

  test('store failures are swallowed: a save resolves, a read yields null', async () => {
    memorySecureStore.fail('set');
    memorySecureStore.fail('get');
    await expect(savePublicKey(PEER_A, '03ab')).resolves.toBeUndefined();
    await expect(getCachedPublicKey(PEER_A)).resolves.toBeNull();
  });
});

describe('contact names', () => {
  test('a name and the empty name round-trip under contact_<address>', async () => {
    await saveContactName(PEER_A, 'Alice');
    await saveContactName(PEER_B, '');
    expect(memorySecureStore.items.get(`contact_${PEER_A}`)).toBe('Alice');
    await expect(getContactName(PEER_A)).resolves.toBe('Alice');
    await expect(getContactName(PEER_B)).resolves.toBe('');
    await expect(getContactName(OWNER)).resolves.toBeNull();
  });

  test('a failed write reaches the caller, a failed read looks like no name', async () => {
    memorySecureStore.fail('set');
    await expect(saveContactName(PEER_A, 'Alice')).rejects.toThrow('secure store set failed');
    memorySecureStore.fail('get');
    await expect(getContactName(PEER_A)).resolves.toBeNull();
  });
});

describe('blocked lists', () => {
  test.each([
    ['no item', undefined, []],
    ['the empty text', '', []],
    ['an empty array', '[]', []],
    [
      'repeats, kept at their first position',
      JSON.stringify([PEER_B, PEER_A, PEER_B, PEER_A]),
      [PEER_B, PEER_A],
    ],
    ['exactly 50 addresses', JSON.stringify(addresses(50)), addresses(50)],
  ])('reads %s', async (_, stored, expected) => {
    if (stored !== undefined) memorySecureStore.items.set(`blocked_${OWNER}`, stored);
    await expect(getBlockedPeers(OWNER)).resolves.toEqual(expected);
  });

  test.each([
    ['51 valid addresses', JSON.stringify(addresses(51))],
    ['a JSON object', JSON.stringify({ 0: PEER_A })],
    ['a number', '7'],
    ['a JSON text', JSON.stringify(PEER_A)],
    ['an array with a non-text', JSON.stringify([PEER_A, 5])],
    ['an address not starting with "r"', JSON.stringify([PEER_A, `x${PEER_A.slice(1)}`])],
    ['a character outside base 58', JSON.stringify([`${PEER_A.slice(0, -1)}0`])],
    ['an address that is too short', JSON.stringify(['r' + '1'.repeat(23)])],
  ])('refuses %s and leaves it stored', async (_, stored) => {
    memorySecureStore.items.set(`blocked_${OWNER}`, stored);
    await expect(getBlockedPeers(OWNER)).rejects.toThrow(new Error('Could not read blocked contacts.'));
    expect(memorySecureStore.items.get(`blocked_${OWNER}`)).toBe(stored);
  });

  test('text that is not JSON fails with the parser error, a failed read with the store error', async () => {
    memorySecureStore.items.set(`blocked_${OWNER}`, '[oops');
    await expect(getBlockedPeers(OWNER)).rejects.toThrow(SyntaxError);
    memorySecureStore.fail('get');
    await expect(getBlockedPeers(OWNER)).rejects.toThrow('secure store get failed');
  });

  test('lists are per owner and written as given, compact', async () => {
    await saveBlockedPeers(OWNER, [PEER_A, PEER_A]);
    expect(memorySecureStore.items.get(`blocked_${OWNER}`)).toBe(`["${PEER_A}","${PEER_A}"]`);
    await expect(getBlockedPeers(PEER_B)).resolves.toEqual([]);
  });

  test('50 entries save; 51 fail before anything is written', async () => {
    await expect(saveBlockedPeers(OWNER, addresses(50))).resolves.toBeUndefined();
    await expect(saveBlockedPeers(OWNER, addresses(51))).rejects.toThrow(
      new Error('You can block up to 50 contacts on this device.'),
    );
    await expect(getBlockedPeers(OWNER)).resolves.toEqual(addresses(50));
  });

  test('a failed write passes unchanged', async () => {
    memorySecureStore.fail('set');
    await expect(saveBlockedPeers(OWNER, [PEER_A])).rejects.toThrow('secure store set failed');
  });
});
