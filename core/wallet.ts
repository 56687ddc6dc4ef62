import { secp256k1 } from '@noble/curves/secp256k1';
import { bytesToHex } from '@noble/hashes/utils';
import { validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english';
import { ECDSA, Wallet } from 'xrpl';

import { secureStore } from '../platform/secureStore';
import { clearCorrespondents } from './correspondents';
import { clearDecryptedTexts } from './decryptionCache';
import { clearPubKeyCache } from './keyCache';
import { clearSharedSecrets } from './sharedSecrets';
import type { WalletRecord } from './types';

/** Secure-store item of the device's one wallet. */
export const WALLET_STORE_KEY = 'orvi_native_wallet';
/** Derivation path of a recovery-phrase wallet. */
const MNEMONIC_DERIVATION_PATH = "m/44'/144'/0'/0/0";
/** A raw secp256k1 private key: 64 hex digits, optionally behind "00". */
const RAW_PRIVATE_KEY_PATTERN = /^(?:00)?[0-9A-Fa-f]{64}$/;

export const MISSING_SECRET_TEXT = 'Missing wallet secret key';
export const INVALID_MNEMONIC_TEXT = 'Invalid mnemonic phrase';
export const INVALID_SEED_TEXT = 'Invalid seed phrase';
export const SAVE_FAILED_TEXT = 'Could not securely save wallet. Please retry before leaving setup.';
export const STORAGE_DAMAGED_TEXT =
  'Wallet storage is unavailable or damaged. Retry; do not overwrite your recovery key.';
export const CLEAR_FAILED_TEXT = 'Could not remove wallet from secure storage. Please retry.';

/** The ledger client's signing wallet, built afresh from the secret on every use. */
export type LedgerWallet = Wallet;

/** A family seed or raw private key as text, or a record whose `seed`, else `privateKey`, holds one. */
export type WalletSecret =
  | string
  | { seed?: string | null; privateKey?: string | null }
  | WalletRecord
  | LedgerWallet
  | null
  | undefined;

function secretText(secret: WalletSecret): string {
  if (typeof secret === 'string') return secret.trim();
  if (secret === null || typeof secret !== 'object') return '';
  const { seed, privateKey } = secret as { seed?: unknown; privateKey?: unknown };
  if (typeof seed === 'string' && seed !== '') return seed.trim();
  if (typeof privateKey === 'string') return privateKey.trim();
  return '';
}

function toRecord(wallet: LedgerWallet): WalletRecord {
  return {
    address: wallet.classicAddress,
    publicKey: wallet.publicKey,
    seed: wallet.seed ?? wallet.privateKey,
  };
}

/**
 * Builds the ledger client's secp256k1 signing wallet from a secret in any of its forms. Throws "Missing
 * wallet secret key" when there is none; the ledger client's and the curve's failures pass unchanged.
 */
export function reconstructWallet(secret: WalletSecret): LedgerWallet {
  const text = secretText(secret);
  if (text === '') throw new Error(MISSING_SECRET_TEXT);
  if (!RAW_PRIVATE_KEY_PATTERN.test(text)) {
    // A family seed is always derived as secp256k1, also when it is encoded for ed25519.
    return Wallet.fromSeed(text, { algorithm: ECDSA.secp256k1 });
  }
  const digits = (text.length === 66 ? text.slice(2) : text).toUpperCase();
  const publicKey = bytesToHex(secp256k1.getPublicKey(digits, true)).toUpperCase();
  return new Wallet(publicKey, `00${digits}`);
}

/** A new random secp256k1 wallet whose `seed` is its family seed. Ledger-client failures pass unchanged. */
export function generateWallet(): WalletRecord {
  return toRecord(Wallet.generate(ECDSA.secp256k1));
}

/**
 * The wallet of a BIP-39 recovery phrase (English words, no passphrase); white space is folded first so
 * that stray blanks and line breaks give the same wallet. Throws "Invalid mnemonic phrase"; later failures
 * of the ledger client pass unchanged. `seed` holds the derived private key.
 */
export function importWalletFromMnemonic(phrase: string | null | undefined): WalletRecord {
  const folded = (phrase ?? '').trim().replace(/\s+/g, ' ');
  if (!validateMnemonic(folded, english)) throw new Error(INVALID_MNEMONIC_TEXT);
  const wallet = Wallet.fromMnemonic(folded, {
    mnemonicEncoding: 'bip39',
    derivationPath: MNEMONIC_DERIVATION_PATH,
    algorithm: ECDSA.secp256k1,
  });
  return { address: wallet.classicAddress, publicKey: wallet.publicKey, seed: wallet.privateKey };
}

/** The wallet of a family seed or a raw private key. Every failure becomes "Invalid seed phrase". */
export function importWalletFromSeed(secret: string | null | undefined): WalletRecord {
  try {
    return toRecord(reconstructWallet(secret));
  } catch {
    throw new Error(INVALID_SEED_TEXT);
  }
}

/**
 * Stores the record under "orvi_native_wallet" as JSON with the keys address, publicKey and seed in that
 * order, replacing any earlier wallet. Resolves with true; every failure becomes the save text.
 */
export async function saveWallet(record: WalletRecord): Promise<true> {
  try {
    const { address, publicKey, seed } = record;
    if (typeof address !== 'string' || typeof publicKey !== 'string' || typeof seed !== 'string') {
      throw new Error('incomplete wallet record');
    }
    await secureStore.set(WALLET_STORE_KEY, JSON.stringify({ address, publicKey, seed }));
    return true;
  } catch {
    throw new Error(SAVE_FAILED_TEXT);
  }
}

/**
 * The stored wallet, rebuilt from its secret and checked against its stored address, or null when none is
 * stored. Every failure becomes the damaged-storage text; the item is never rewritten.
 */
export async function loadWallet(): Promise<WalletRecord | null> {
  try {
    const stored = await secureStore.get(WALLET_STORE_KEY);
    if (stored === null || stored === undefined || stored === '') return null;
    const parsed: unknown = JSON.parse(stored);
    const wallet = reconstructWallet(parsed as WalletSecret);
    const storedAddress = (parsed as { address?: unknown }).address;
    if (wallet.classicAddress !== storedAddress) throw new Error('stored address does not match its secret');
    return toRecord(wallet);
  } catch {
    throw new Error(STORAGE_DAMAGED_TEXT);
  }
}

/**
 * Deletes the stored wallet, then empties the in-memory key cache, the decrypted texts, the remembered ECDH
 * results and correspondents. Resolves with true; a failed deletion becomes the removal text and leaves them.
 */
export async function clearWallet(): Promise<true> {
  try {
    await secureStore.delete(WALLET_STORE_KEY);
  } catch {
    throw new Error(CLEAR_FAILED_TEXT);
  }
  clearPubKeyCache();
  clearDecryptedTexts();
  clearSharedSecrets();
  clearCorrespondents();
  return true;
}
