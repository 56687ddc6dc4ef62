import { secp256k1 } from '@noble/curves/secp256k1';
import { ECDSA, Wallet } from 'xrpl';

import { DECRYPTION_PLACEHOLDER, messageEncryption } from './encryption';
import { clearSharedSecrets, rememberedSharedSecret, sharedSecretCount } from './sharedSecrets';
import { writeV2Payload, writeV3EphPayload } from './testing/legacyPayloads';
import { clearWallet } from './wallet';

const { encryptMessageV3, decryptMessageV3, decryptMessageV3Eph, decryptMessage } = messageEncryption;

/**
 * Reader in most tests and sender in one. These wallets are shared by the whole file, so the same
 * key pairs meet again in later tests.
 */
const me = Wallet.generate(ECDSA.secp256k1);
const peers = Array.from({ length: 3 }, () => Wallet.generate(ECDSA.secp256k1));
const texts = (count: number) => Array.from({ length: count }, (_, n) => `message ${n}`);

/** `count` v3 payloads from `peer` to me, written before any counting starts. */
const fromPeer = (peer: Wallet, count: number) =>
  Promise.all(
    texts(count).map((text) =>
      encryptMessageV3(text, peer.privateKey, me.publicKey, peer.classicAddress, me.classicAddress),
    ),
  );

/** Counts the curve multiplications of ECDH from now on. */
const countMultiplications = () => jest.spyOn(secp256k1, 'getSharedSecret');

// Since the wallets are reused, a result left behind would make the next test count too few
// multiplications. Restoring the spy also starts its count afresh.
afterEach(() => {
  jest.restoreAllMocks();
  clearSharedSecrets();
});

test('messages of one contact cost one multiplication per direction, with the same texts', async () => {
  const payloads = await Promise.all(peers.map((peer) => fromPeer(peer, 4)));
  // Encrypting has already remembered each peer's own pair. Without this, the later read with the
  // sender's pair would find that result and cost nothing, so the expected extra multiplication
  // would be missing.
  clearSharedSecrets();
  const multiplications = countMultiplications();

  // Twelve reads run concurrently, yet only three multiply: looking up, computing and remembering
  // happen without an await in between, so no second read of a pair can slip in before the first
  // has stored its result.
  const read = await Promise.all(
    peers.map((peer, p) =>
      Promise.all(
        payloads[p].map((payload) =>
          decryptMessageV3(payload, me.privateKey, peer.publicKey, peer.classicAddress, me.classicAddress),
        ),
      ),
    ),
  );
  expect(read).toEqual(peers.map(() => texts(4)));
  expect(multiplications).toHaveBeenCalledTimes(peers.length);

  // The sender side reads its own payloads with its own pair: one more multiplication, then none.
  const [peer] = peers;
  // The curve result equals the one the receiver already has, but the map's key is a digest of
  // scalar followed by point. The peer's scalar with my point is therefore a separate entry and
  // must be computed once.
  const own = await Promise.all(
    payloads[0].map((payload) =>
      decryptMessageV3(payload, peer.privateKey, me.publicKey, peer.classicAddress, me.classicAddress),
    ),
  );
  expect(own).toEqual(texts(4));
  expect(multiplications).toHaveBeenCalledTimes(peers.length + 1);
  // Three entries for me with each peer, plus one for the first peer with me: 4.
  expect(sharedSecretCount()).toBe(peers.length + 1);
});

test('v2 payloads and the static half of v3-eph use the remembered result too', async () => {
  const [peer] = peers;
  const v2 = await Promise.all(texts(3).map((text) => writeV2Payload(text, peer.privateKey, me.publicKey)));
  const eph = await Promise.all(
    texts(3).map((text) =>
      writeV3EphPayload({
        text,
        senderPrivateKey: peer.privateKey,
        recipientPublicKey: me.publicKey,
        sender: peer.classicAddress,
        recipient: me.classicAddress,
        salt: crypto.getRandomValues(new Uint8Array(16)),
      }),
    ),
  );
  // Drops whatever writing the payloads may have left, so both reads below start from an empty
  // map.
  clearSharedSecrets();
  const multiplications = countMultiplications();

  const readV2 = await Promise.all(
    v2.map((payload) => decryptMessage(payload, me.privateKey, peer.publicKey)),
  );
  expect(readV2).toEqual(texts(3));
  expect(multiplications).toHaveBeenCalledTimes(1);
  // Neither the map nor the spy is reset after the v2 read, so the count goes on from 1. A static
  // half multiplied afresh for every payload would bring the total to 1 + 3 + 3 = 7 instead of 4.
  const readEph = await Promise.all(
    eph.map((payload) =>
      decryptMessageV3Eph(
        payload,
        me.privateKey,
        peer.publicKey,
        peer.classicAddress,
        me.classicAddress,
        true,
      ),
    ),
  );
  expect(readEph).toEqual(texts(3));
  // Each v3-eph payload has an ephemeral key of its own; the static half is the same pair as v2's.
  expect(multiplications).toHaveBeenCalledTimes(1 + 3);
});

test('sending uses it: a second payload to the same peer costs no multiplication', async () => {
  const [peer] = peers;
  const multiplications = countMultiplications();
  const first = await encryptMessageV3(
    'one',
    me.privateKey,
    peer.publicKey,
    me.classicAddress,
    peer.classicAddress,
  );
  const second = await encryptMessageV3(
    'two',
    me.privateKey,
    peer.publicKey,
    me.classicAddress,
    peer.classicAddress,
  );
  // Must be checked before the decryption below: that one uses the peer's scalar with my point, a
  // pair not yet in the map, and would raise the count.
  expect(multiplications).toHaveBeenCalledTimes(1);
  await expect(
    decryptMessageV3(second, peer.privateKey, me.publicKey, me.classicAddress, peer.classicAddress),
  ).resolves.toBe('two');
  expect(first).not.toBe(second);
});

test('a key that is no point is never remembered; a wrong key still yields the placeholder', async () => {
  const [peer, other] = peers;
  const [payload] = await fromPeer(peer, 1);
  clearSharedSecrets();
  // A well-formed compressed key of 33 bytes whose x is 2^256 - 1. That exceeds the field prime of
  // secp256k1, so no point has it and the multiplication throws.
  const notAPoint = `02${'f'.repeat(64)}`;
  // The second round shows that the first failure left nothing behind that would change the
  // answer.
  for (let n = 0; n < 2; n += 1) {
    await expect(
      decryptMessageV3(payload, me.privateKey, notAPoint, peer.classicAddress, me.classicAddress),
    ).resolves.toBe(DECRYPTION_PLACEHOLDER);
  }
  expect(sharedSecretCount()).toBe(0);
  // This key is a valid point, so the multiplication itself succeeds and only the decryption
  // fails. The count of kept results is therefore not checked again here.
  await expect(
    decryptMessageV3(payload, me.privateKey, other.publicKey, peer.classicAddress, me.classicAddress),
  ).resolves.toBe(DECRYPTION_PLACEHOLDER);
});

test('clearWallet empties it: the next read multiplies again', async () => {
  const [peer] = peers;
  const [payload] = await fromPeer(peer, 1);
  const read = () =>
    decryptMessageV3(payload, me.privateKey, peer.publicKey, peer.classicAddress, me.classicAddress);
  await read();
  // Proves that there was something to forget; otherwise the zero below would say nothing about
  // `clearWallet`.
  expect(sharedSecretCount()).toBeGreaterThan(0);
  await clearWallet();
  expect(sharedSecretCount()).toBe(0);
  // Counting starts after the first read and the clearing, so the single multiplication belongs to
  // the second read.
  const multiplications = countMultiplications();
  await expect(read()).resolves.toBe('message 0');
  expect(multiplications).toHaveBeenCalledTimes(1);
});

describe('rememberedSharedSecret', () => {
  // Two bytes, high one first, because one byte would repeat after 256 values: 1029 becomes [4,
  // 5], and each number used here gives a scalar of its own.
  const bytes = (n: number) => Uint8Array.from([n >> 8, n & 0xff]);
  // Joins its inputs instead of multiplying, so a result shows which pair it came from.
  const compute = jest.fn((scalar: Uint8Array, point: Uint8Array) => Uint8Array.from([...scalar, ...point]));

  beforeEach(() => compute.mockClear());

  test('keeps at most 1024 results, dropping the least recently used', () => {
    // 1030 different pairs go in and 1024 stay. Pair 0 is moved to the fresh end in each round, so
    // the six dropped are pairs 1 to 6, starting with 1 when n reaches 1024.
    for (let n = 0; n < 1030; n += 1) {
      rememberedSharedSecret(bytes(n), bytes(0), compute);
      // The first pair is used again and again, so it stays.
      rememberedSharedSecret(bytes(0), bytes(0), compute);
    }
    expect(sharedSecretCount()).toBe(1024);
    compute.mockClear();
    // Both ends of what must have survived: the oldest pair, kept by constant use, and the newest.
    rememberedSharedSecret(bytes(0), bytes(0), compute);
    rememberedSharedSecret(bytes(1029), bytes(0), compute);
    expect(compute).not.toHaveBeenCalled();
    rememberedSharedSecret(bytes(1), bytes(0), compute);
    expect(compute).toHaveBeenCalledTimes(1);
  });

  test('hands out copies: changing one does not change the remembered result', () => {
    const first = rememberedSharedSecret(bytes(7), bytes(8), compute);
    // Wipes the array returned by the first call, the one that computed it. The map must hold
    // another array, or the next call would return zeros.
    first.fill(0);
    expect(rememberedSharedSecret(bytes(7), bytes(8), compute)).toEqual(Uint8Array.from([0, 7, 0, 8]));
    // Without this count, a result computed a second time would also have the right bytes and hide
    // a lost entry.
    expect(compute).toHaveBeenCalledTimes(1);
  });

  test('remembers nothing when the computation throws', () => {
    const failing = () => {
      throw new Error('not a point');
    };
    expect(() => rememberedSharedSecret(bytes(1), bytes(2), failing)).toThrow('not a point');
    expect(sharedSecretCount()).toBe(0);
  });
});
