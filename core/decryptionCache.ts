/** Most decrypted texts kept; the oldest are dropped first. */
const MAX_DECRYPTED_TEXTS = 3000;

interface CachedText {
  /** The memo's data as it came from the ledger (hex of the payload's base64 text). */
  memoData: string;
  text: string;
}

/**
 * Texts already decrypted from history memos, for the life of the process, so that a sync decrypts only
 * entries it has not seen. Keyed by everything that determines the text; holds no key material.
 */
const decryptedTexts = new Map<string, CachedText>();

function slot(account: string, txHash: string, index: number, memoType: string, peerKey: string): string {
  return `${account}|${txHash}|${index}|${memoType}|${peerKey.toUpperCase()}`;
}

/** The text decrypted before for exactly these inputs, or undefined. */
export function cachedDecryption(
  account: string,
  txHash: string,
  index: number,
  memoType: string,
  memoData: string,
  peerKey: string,
): string | undefined {
  const hit = decryptedTexts.get(slot(account, txHash, index, memoType, peerKey));
  return hit !== undefined && hit.memoData === memoData ? hit.text : undefined;
}

/** Keeps a decrypted text, dropping the oldest entry beyond the bound. */
export function rememberDecryption(
  account: string,
  txHash: string,
  index: number,
  memoType: string,
  memoData: string,
  peerKey: string,
  text: string,
): void {
  const key = slot(account, txHash, index, memoType, peerKey);
  decryptedTexts.delete(key);
  decryptedTexts.set(key, { memoData, text });
  if (decryptedTexts.size > MAX_DECRYPTED_TEXTS) {
    decryptedTexts.delete(decryptedTexts.keys().next().value as string);
  }
}

/** Forgets every decrypted text (the wallet was removed). */
export function clearDecryptedTexts(): void {
  decryptedTexts.clear();
}

/** How many texts are kept (for tests and benchmarks). */
export function decryptedTextCount(): number {
  return decryptedTexts.size;
}
