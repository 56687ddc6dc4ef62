// The per-record crypto and decoding work of a history sync, timed the same way on Node and under Hermes: v3
// decryptions of real payloads (with and without their ECDH result remembered), the ECDH step inside them, the
// work an unchanged record still costs (memo choice and decoding, the signing-key check, the decrypted-text
// look-up) and a cold sync's work over a whole history.
import { secp256k1 } from '@noble/curves/secp256k1';
import { deriveAddress } from 'xrpl';

import { cachedDecryption, clearDecryptedTexts, rememberDecryption } from '../core/decryptionCache';
import { hexToBytes, messageEncryption, normalizePrivateKey } from '../core/encryption';
import { isValidKeyForAddress } from '../core/keyCache';
import { decryptMessageMemo, senderSigningKey } from '../core/messageDecryption';
import { applicationMemos, type Memo, MESSAGE_MEMO_TYPES, memoFieldText } from '../core/memos';
import { clearSharedSecrets, sharedSecretCount } from '../core/sharedSecrets';

/** Stands for the reading account in the decrypted-text look-ups of the timing. */
const TIMING_ACCOUNT = 'bench';

/** One real v3 payment as the reading account meets it in its history, with the text it must give. */
export interface DecryptionFixture {
  /** The transaction's `Memos`, fields in hex. */
  memos: { Memo: Memo }[];
  /** The payload's base64 text (the decoded `MemoData`). */
  payload: string;
  txHash: string;
  /** The reading account's private key. */
  privateKey: string;
  /** The other party's public key. */
  peerKey: string;
  sender: string;
  recipient: string;
  text: string;
  /** A public key and the address it belongs to, for the signing-key check. */
  signingKey: string;
  signer: string;
}

/** One history entry of a cold sync, as the reading account meets it. */
export interface ColdSyncFixture {
  /** The transaction's `Memos`, fields in hex. */
  memos: { Memo: Memo }[];
  txHash: string;
  /** The other party's public key. */
  peerKey: string;
  sender: string;
  recipient: string;
  text: string;
  /** The transaction's signing key, which a received payment's sender signed with. */
  signingKey: string;
}

/** A cold sync's per-record work over a whole history, with nothing decrypted or remembered before. */
export interface ColdSyncInput {
  /** The reading account and its private key. */
  account: string;
  privateKey: string;
  /** The history's entries, newest first. */
  fixtures: ColdSyncFixture[];
  /** Leading records also timed as a sync ran before ECDH results were remembered (one multiplication each). */
  beforeSample: number;
}

/** One timing run: fixtures, passes over them for decryptions and for the cheap steps, untimed warm-up. */
export interface DecryptionInput {
  fixtures: DecryptionFixture[];
  rounds: number;
  cheapRounds: number;
  warmup: number;
  cold?: ColdSyncInput;
}

/** Totals of the cold-sync timing. */
export interface ColdSyncResult {
  records: number;
  /** The leading records timed as before, and their time. */
  beforeRecords: number;
  beforeMs: number;
  /** All records, ECDH results remembered from an empty memory. */
  nowMs: number;
  /** ECDH results remembered at the end (one per own key and peer key). */
  remembered: number;
}

/** Totals of one timing run; a mismatch is a result that differs from the fixture's. */
export interface DecryptionLoopResult {
  decryptions: number;
  /** Decryptions with no ECDH result remembered (each makes its multiplication). */
  decryptMs: number;
  /** The same decryptions with their ECDH results remembered. */
  rememberedDecryptMs: number;
  ecdhMs: number;
  /** Cheap steps timed, each of the four below. */
  cheapSteps: number;
  /** A key-to-address derivation, as the ledger client makes it. */
  deriveMs: number;
  /** `isValidKeyForAddress` on keys it has seen, as a sync calls it. */
  keyCheckMs: number;
  /** Choosing the memo and decoding its type and data from hex. */
  memoDecodeMs: number;
  unchangedRecordMs: number;
  mismatches: number;
  cold?: ColdSyncResult;
}

function decryptOne(fixture: DecryptionFixture): Promise<string> {
  return messageEncryption.decryptMessageV3(
    fixture.payload,
    fixture.privateKey,
    fixture.peerKey,
    fixture.sender,
    fixture.recipient,
  );
}

/**
 * A record's work in a sync that meets it for the first time, through the history fetch's own steps: memo
 * choice, the sender's signing key (the peer's known key for a sent message, which the app finds in memory),
 * the decrypted-text look-up, the decryption and keeping its text.
 */
async function coldRecordText(
  account: string,
  privateKey: string,
  fixture: ColdSyncFixture,
): Promise<string> {
  const tx = {
    Account: fixture.sender,
    Destination: fixture.recipient,
    SigningPubKey: fixture.signingKey,
    Memos: fixture.memos,
  };
  const [chosen] = applicationMemos(tx.Memos, MESSAGE_MEMO_TYPES);
  if (chosen === undefined) return '';
  const received = fixture.recipient === account;
  const key = senderSigningKey(tx, received) ?? fixture.peerKey;
  return decryptMessageMemo(account, privateKey, tx, fixture.txHash, chosen, received, key);
}

/** Times the cold sync: a leading sample as before (nothing remembered), then every record from empty memories. */
async function runColdSync(
  cold: ColdSyncInput,
  now: () => number,
): Promise<{ result: ColdSyncResult; mismatches: number }> {
  const { account, privateKey, fixtures } = cold;
  const sample = fixtures.slice(0, Math.min(cold.beforeSample, fixtures.length));
  let mismatches = 0;

  clearDecryptedTexts();
  let start = now();
  for (const fixture of sample) {
    clearSharedSecrets();
    if ((await coldRecordText(account, privateKey, fixture)) !== fixture.text) mismatches += 1;
  }
  const beforeMs = now() - start;

  clearDecryptedTexts();
  clearSharedSecrets();
  start = now();
  for (const fixture of fixtures) {
    if ((await coldRecordText(account, privateKey, fixture)) !== fixture.text) mismatches += 1;
  }
  const nowMs = now() - start;
  const remembered = sharedSecretCount();
  clearDecryptedTexts();
  clearSharedSecrets();
  return {
    result: { records: fixtures.length, beforeRecords: sample.length, beforeMs, nowMs, remembered },
    mismatches,
  };
}

/** What an already-decrypted record costs: its text found again, as the history fetch finds it. */
function unchangedRecordText(fixture: DecryptionFixture): string | undefined {
  const [chosen] = applicationMemos(fixture.memos, MESSAGE_MEMO_TYPES);
  if (chosen === undefined) return undefined;
  const memoType = memoFieldText(chosen.memo.MemoType as string);
  if (!isValidKeyForAddress(fixture.signingKey, fixture.signer)) return undefined;
  const data = chosen.memo.MemoData as string;
  return cachedDecryption(TIMING_ACCOUNT, fixture.txHash, chosen.index, memoType, data, fixture.peerKey);
}

/**
 * Times `rounds` passes of decryptions and ECDH steps and `cheapRounds` passes of the cheap steps (key
 * derivations, memo decoding, key checks, unchanged records) over the fixtures with `now` (ms), checking
 * every result. Resolves with the totals; rejects only when the input holds no fixture.
 */
export async function runDecryptionLoop(
  input: DecryptionInput,
  now: () => number,
): Promise<DecryptionLoopResult> {
  const { fixtures, rounds, cheapRounds, warmup } = input;
  if (fixtures.length === 0) throw new Error('No fixtures to decrypt');
  for (let i = 0; i < warmup; i += 1) await decryptOne(fixtures[i % fixtures.length]);
  let mismatches = 0;

  let start = now();
  for (let round = 0; round < rounds; round += 1) {
    for (const fixture of fixtures) {
      // Each decryption makes its own multiplication, as every one did before results were remembered.
      clearSharedSecrets();
      if ((await decryptOne(fixture)) !== fixture.text) mismatches += 1;
    }
  }
  const decryptMs = now() - start;

  for (const fixture of fixtures) await decryptOne(fixture);
  start = now();
  for (let round = 0; round < rounds; round += 1) {
    for (const fixture of fixtures) if ((await decryptOne(fixture)) !== fixture.text) mismatches += 1;
  }
  const rememberedDecryptMs = now() - start;
  clearSharedSecrets();

  start = now();
  for (let round = 0; round < rounds; round += 1) {
    for (const fixture of fixtures) {
      const shared = secp256k1.getSharedSecret(
        normalizePrivateKey(fixture.privateKey),
        hexToBytes(fixture.peerKey),
        true,
      );
      if (shared.length !== 33) mismatches += 1;
    }
  }
  const ecdhMs = now() - start;

  start = now();
  for (let round = 0; round < cheapRounds; round += 1) {
    for (const fixture of fixtures) if (deriveAddress(fixture.signingKey) !== fixture.signer) mismatches += 1;
  }
  const deriveMs = now() - start;

  start = now();
  for (let round = 0; round < cheapRounds; round += 1) {
    for (const fixture of fixtures) {
      const [chosen] = applicationMemos(fixture.memos, MESSAGE_MEMO_TYPES);
      memoFieldText(chosen.memo.MemoType as string);
      if (memoFieldText(chosen.memo.MemoData as string) !== fixture.payload) mismatches += 1;
    }
  }
  const memoDecodeMs = now() - start;

  start = now();
  for (let round = 0; round < cheapRounds; round += 1) {
    for (const fixture of fixtures)
      if (!isValidKeyForAddress(fixture.signingKey, fixture.signer)) mismatches += 1;
  }
  const keyCheckMs = now() - start;

  for (const fixture of fixtures) {
    const memoType = memoFieldText(fixture.memos[0].Memo.MemoType as string);
    rememberDecryption(
      TIMING_ACCOUNT,
      fixture.txHash,
      0,
      memoType,
      fixture.memos[0].Memo.MemoData as string,
      fixture.peerKey,
      fixture.text,
    );
  }
  start = now();
  for (let round = 0; round < cheapRounds; round += 1) {
    for (const fixture of fixtures) if (unchangedRecordText(fixture) !== fixture.text) mismatches += 1;
  }
  const unchangedRecordMs = now() - start;

  const cold = input.cold === undefined ? undefined : await runColdSync(input.cold, now);
  if (cold !== undefined) mismatches += cold.mismatches;

  const expensive = rounds * fixtures.length;
  const cheap = cheapRounds * fixtures.length;
  return {
    decryptions: expensive,
    decryptMs,
    rememberedDecryptMs,
    ecdhMs,
    cheapSteps: cheap,
    deriveMs,
    keyCheckMs,
    memoDecodeMs,
    unchangedRecordMs,
    mismatches,
    cold: cold?.result,
  };
}
