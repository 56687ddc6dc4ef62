// Decrypting a payment's message memo for its reader, once the peer's key is known: the decryptor of the memo's
// version, and the decrypted-text cache in front of it. Free of the ledger and the device, so that the
// benchmarks run this very code on a phone's engine.
import { cachedDecryption, rememberDecryption } from './decryptionCache';
import { messageEncryption } from './encryption';
import { forgetKeyMiss, isValidKeyForAddress } from './keyCache';
import { type ApplicationMemo, MEMO_TYPE_V2, MEMO_TYPE_V3, MEMO_TYPE_V3_EPH, memoFieldText } from './memos';
import type { Transaction } from './payments';

/** Decrypts with the decryptor of the memo's version; never fails but on an unknown memo type. */
function decrypt(
  memoType: string,
  payload: string,
  privateKey: string,
  key: string,
  tx: Transaction,
  received: boolean,
): Promise<string> {
  const sender = tx.Account as string;
  const recipient = tx.Destination as string;
  switch (memoType) {
    case MEMO_TYPE_V3:
      return messageEncryption.decryptMessageV3(payload, privateKey, key, sender, recipient);
    case MEMO_TYPE_V3_EPH:
      return messageEncryption.decryptMessageV3Eph(payload, privateKey, key, sender, recipient, received);
    case MEMO_TYPE_V2:
      return messageEncryption.decryptMessage(payload, privateKey, key);
    default:
      throw new Error(`Unknown memo type ${memoType}`);
  }
}

/**
 * A received payment's own signing key when it derives to the sender's address (the sender's key then stands
 * on the ledger, so a miss noted for it no longer holds); null otherwise, and for a sent payment.
 */
export function senderSigningKey(tx: Transaction, received: boolean): string | null {
  const sender = tx.Account as string;
  if (!received || !isValidKeyForAddress(tx.SigningPubKey, sender)) return null;
  forgetKeyMiss(sender);
  return tx.SigningPubKey as string;
}

/**
 * The text of a chosen message memo (v3, v3-eph or v2) decrypted with the reader's private key and the peer's
 * `key`, taken from the decrypted-text cache when these inputs were decrypted before, and kept there. A
 * failed decryption gives the placeholder text; fails only on an unknown memo type.
 */
export async function decryptMessageMemo(
  account: string,
  privateKey: string,
  tx: Transaction,
  hash: string,
  { index, memo }: ApplicationMemo,
  received: boolean,
  key: string,
): Promise<string> {
  const memoType = memoFieldText(memo.MemoType as string);
  // The cache compares the memo's data as it came (hex), so that a text seen before costs no decoding.
  const data = memo.MemoData as string;
  const cached = cachedDecryption(account, hash, index, memoType, data, key);
  if (cached !== undefined) return cached;
  const text = await decrypt(memoType, memoFieldText(data), privateKey, key, tx, received);
  rememberDecryption(account, hash, index, memoType, data, key, text);
  return text;
}
