import type { CallSignal } from './callSignal';

/** The user's one wallet as the app keeps it: the ORVI ID, its compressed public key and its secret. */
export interface WalletRecord {
  /** Classic ledger address, the ORVI ID. */
  address: string;
  /** Compressed secp256k1 public key, 66 hex digits. Never read back: keys are rebuilt from `seed`. */
  publicKey: string;
  /** A family seed, or the private key as "00" followed by 64 hex digits. */
  seed: string;
}

/** One message of the list: a decrypted memo of a ledger payment, or a call signal. */
export interface MessageRecord {
  /** Transaction hash, "-" and memo index (other forms for entries without a hash and for signals). */
  id: string;
  text: string;
  type: 'sent' | 'received';
  /** ISO 8601 UTC text with milliseconds. */
  timestamp: string;
  /** Empty for a call signal or an entry without a hash. */
  txHash: string;
  encrypted: true;
  /** The peer's classic address. */
  otherParty: string;
  isSignal?: boolean;
}

/** A call signal as the channel delivers it: a record of the signal's text, and the signal read from it once. */
export interface SignalRecord extends MessageRecord {
  isSignal: true;
  signal: CallSignal;
}
