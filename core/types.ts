/** The user's one wallet as the app keeps it: the ORVI ID, its compressed public key and its secret. */
export interface WalletRecord {
  /** Classic ledger address, the ORVI ID. */
  address: string;
  /** Compressed secp256k1 public key, 66 hex digits. Never read back: keys are rebuilt from `seed`. */
  publicKey: string;
  /** A family seed, or the private key as "00" followed by 64 hex digits. */
  seed: string;
}
