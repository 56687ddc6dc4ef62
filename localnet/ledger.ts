// The ledger engine: account roots with balance, sequence and flags; an open ledger that applies submitted
// transactions at once, in sequence order per account; closed ledgers that are validated as they close; and the
// per-account transaction history that `account_tx` and the account streams read.
import { deriveAddress, hashes } from 'xrpl';

import type { EngineResult } from './results';
import { LEDGER_EPOCH_OFFSET } from '../core/payments';

/** Drops in one XRP. */
export const DROPS_PER_XRP = 1_000_000n;
/** Reserve every account must keep, in drops (the test network's current 1 XRP). */
export const BASE_RESERVE_DROPS = 1_000_000n;
/** Extra reserve per object an account owns, in drops (0.2 XRP). */
export const OWNER_RESERVE_DROPS = 200_000n;
/** Cost of a reference transaction, in drops. */
export const BASE_FEE_DROPS = 10n;
/** All XRP in existence at genesis, in drops (100 billion XRP). */
export const TOTAL_COINS_DROPS = 100_000_000_000n * DROPS_PER_XRP;
/** Index of the first ledger, which holds only the genesis account. */
export const GENESIS_LEDGER_INDEX = 1;
/** Ledger index of injected history entries is the validated one; their position starts here, after real ones. */
const INJECTED_POSITION_BASE = 1_000_000;
/** A hash of all zeros, for the genesis ledger's parent and for empty trees. */
const ZERO_HASH = '0'.repeat(64);
/** Close-time resolution announced in ledger headers, in seconds. */
export const CLOSE_TIME_RESOLUTION_SECONDS = 10;
/** Largest `Domain` an `AccountSet` may set, in bytes. */
const MAX_DOMAIN_BYTES = 256;

/** Payment flag tfNoRippleDirect. */
const TF_NO_RIPPLE_DIRECT = 0x00010000;
/** Payment flag tfPartialPayment. */
const TF_PARTIAL_PAYMENT = 0x00020000;
/** Payment flag tfLimitQuality. */
const TF_LIMIT_QUALITY = 0x00040000;
/** Flag tfFullyCanonicalSig, allowed on every transaction. */
const TF_FULLY_CANONICAL_SIG = 0x80000000;
/** Account-root flag: incoming payments need a destination tag. */
const LSF_REQUIRE_DEST_TAG = 0x00020000;
/** Account-root flag: the master key may not sign. */
const LSF_DISABLE_MASTER = 0x00100000;
/** Account-root flag: freezes can no longer be undone. */
const LSF_NO_FREEZE = 0x00200000;

/** `AccountSet` `SetFlag`/`ClearFlag` values and the account-root flags they switch. */
const ACCOUNT_SET_FLAGS: Readonly<Record<number, number>> = {
  1: LSF_REQUIRE_DEST_TAG, // asfRequireDest
  2: 0x00040000, // asfRequireAuth
  3: 0x00080000, // asfDisallowXRP
  4: LSF_DISABLE_MASTER, // asfDisableMaster
  6: LSF_NO_FREEZE, // asfNoFreeze
  7: 0x00400000, // asfGlobalFreeze
  8: 0x00800000, // asfDefaultRipple
  9: 0x01000000, // asfDepositAuth
  12: 0x04000000, // asfDisallowIncomingNFTokenOffer
  13: 0x08000000, // asfDisallowIncomingCheck
  14: 0x10000000, // asfDisallowIncomingPayChan
  15: 0x20000000, // asfDisallowIncomingTrustline
  16: 0x80000000, // asfAllowTrustLineClawback
};

/** The older `AccountSet` transaction flags: each sets or clears one account-root flag. */
const ACCOUNT_SET_TX_FLAGS: readonly { flag: number; ledgerFlag: number; set: boolean }[] = [
  { flag: 0x00010000, ledgerFlag: LSF_REQUIRE_DEST_TAG, set: true }, // tfRequireDestTag
  { flag: 0x00020000, ledgerFlag: LSF_REQUIRE_DEST_TAG, set: false }, // tfOptionalDestTag
  { flag: 0x00040000, ledgerFlag: 0x00040000, set: true }, // tfRequireAuth
  { flag: 0x00080000, ledgerFlag: 0x00040000, set: false }, // tfOptionalAuth
  { flag: 0x00100000, ledgerFlag: 0x00080000, set: true }, // tfDisallowXRP
  { flag: 0x00200000, ledgerFlag: 0x00080000, set: false }, // tfAllowXRP
];

/** An account root in the ledger's state. */
export interface AccountRoot {
  Account: string;
  /** Balance in drops. */
  Balance: bigint;
  Sequence: number;
  Flags: number;
  OwnerCount: number;
  PreviousTxnID: string;
  PreviousTxnLgrSeq: number;
  Domain?: string;
  EmailHash?: string;
  MessageKey?: string;
}

/** A signed transaction as the binary codec decodes it. */
export type SignedTransaction = Record<string, unknown> & {
  TransactionType: string;
  Account: string;
  Fee: string;
  Sequence: number;
  SigningPubKey: string;
  TxnSignature?: string;
};

/** One entry of transaction metadata's `AffectedNodes`. */
export type AffectedNode =
  | { CreatedNode: { LedgerEntryType: string; LedgerIndex: string; NewFields: Record<string, unknown> } }
  | {
      ModifiedNode: {
        LedgerEntryType: string;
        LedgerIndex: string;
        FinalFields: Record<string, unknown>;
        PreviousFields: Record<string, unknown>;
        PreviousTxnID: string;
        PreviousTxnLgrSeq: number;
      };
    };

/** Transaction metadata, as the ledger stores it (`TransactionIndex` is set when the ledger closes). */
export interface TransactionMeta {
  AffectedNodes: AffectedNode[];
  TransactionIndex: number;
  TransactionResult: EngineResult;
  /** The XRP actually delivered by a successful payment, in drops. */
  delivered_amount?: string;
}

/** A transaction applied to the open ledger, later part of a closed one. */
export interface LedgerTransaction {
  hash: string;
  blob: string;
  tx: SignedTransaction;
  meta: TransactionMeta;
  result: EngineResult;
  /** Accounts whose roots the transaction changed: its history and stream reach these. */
  affected: string[];
  /** The closed ledger holding it, once closed. */
  ledgerIndex?: number;
}

/** A closed (and at once validated) ledger. */
export interface ClosedLedger {
  index: number;
  hash: string;
  parentHash: string;
  /** Close time in ledger seconds. */
  closeTime: number;
  parentCloseTime: number;
  accountHash: string;
  transactionHash: string;
  totalCoins: bigint;
  transactions: LedgerTransaction[];
  /** Account roots as of this ledger. */
  state: ReadonlyMap<string, AccountRoot>;
}

/** One entry of an account's history: a real transaction, or a raw entry a test put there. */
export interface HistoryEntry {
  ledgerIndex: number;
  /** Order within the ledger: the transaction index, or past all real ones for injected entries. */
  position: number;
  transaction?: LedgerTransaction;
  raw?: unknown;
}

/** How the engine is set up. */
export interface LedgerOptions {
  /** The account that holds all XRP at genesis. */
  genesisAccount: string;
  /** Seconds added to the wall clock for close times. */
  clockOffsetSeconds?: number;
  /** Wall clock in ms since the Unix epoch. */
  now?: () => number;
}

/** Converts Unix time in ms to ledger seconds. */
export function toLedgerSeconds(unixMs: number): number {
  return Math.floor(unixMs / 1000) - LEDGER_EPOCH_OFFSET;
}

/** The reserve an account with `ownerCount` objects must keep, in drops. */
export function accountReserve(ownerCount: number): bigint {
  return BASE_RESERVE_DROPS + OWNER_RESERVE_DROPS * BigInt(ownerCount);
}

/** The serialisable fields of an account root, amounts as decimal texts. */
export function accountFields(root: AccountRoot): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    Account: root.Account,
    Balance: root.Balance.toString(),
    Flags: root.Flags,
    OwnerCount: root.OwnerCount,
    Sequence: root.Sequence,
  };
  for (const key of ['Domain', 'EmailHash', 'MessageKey'] as const) {
    if (root[key] !== undefined) fields[key] = root[key];
  }
  return fields;
}

function cloneState(state: Map<string, AccountRoot>): Map<string, AccountRoot> {
  return new Map([...state].map(([address, root]) => [address, { ...root }]));
}

/** Whether a value is a text of whole hex bytes (the empty text included). */
export function isHex(value: unknown): value is string {
  return typeof value === 'string' && /^([0-9A-Fa-f]{2})*$/.test(value);
}

function isPublicKey(hex: string): boolean {
  return /^(0[23][0-9A-Fa-f]{64}|ED[0-9A-Fa-f]{64})$/i.test(hex);
}

/** The ledger engine; all methods are synchronous and never throw for a transaction's content. */
export class Ledger {
  private open: Map<string, AccountRoot>;
  private validatedState: Map<string, AccountRoot>;
  private pending: LedgerTransaction[] = [];
  private readonly ledgers = new Map<number, ClosedLedger>();
  private readonly ledgersByHash = new Map<string, ClosedLedger>();
  private readonly transactions = new Map<string, LedgerTransaction>();
  private readonly histories = new Map<string, HistoryEntry[]>();
  private readonly now: () => number;
  private clockOffsetSeconds: number;
  private injected = 0;
  private last: ClosedLedger;

  public constructor(options: LedgerOptions) {
    this.now = options.now ?? Date.now;
    this.clockOffsetSeconds = options.clockOffsetSeconds ?? 0;
    const genesis: AccountRoot = {
      Account: options.genesisAccount,
      Balance: TOTAL_COINS_DROPS,
      Sequence: 1,
      Flags: 0,
      OwnerCount: 0,
      PreviousTxnID: ZERO_HASH,
      PreviousTxnLgrSeq: 0,
    };
    this.open = new Map([[genesis.Account, genesis]]);
    this.validatedState = cloneState(this.open);
    const closeTime = toLedgerSeconds(this.now()) + this.clockOffsetSeconds;
    this.last = this.seal(GENESIS_LEDGER_INDEX, ZERO_HASH, closeTime, closeTime, [], TOTAL_COINS_DROPS);
  }

  /** The last validated ledger. */
  public get validated(): ClosedLedger {
    return this.last;
  }

  /** Index of the open ledger, the one new transactions go into. */
  public get openIndex(): number {
    return this.last.index + 1;
  }

  /** Transactions applied to the open ledger, in order. */
  public get pendingTransactions(): readonly LedgerTransaction[] {
    return this.pending;
  }

  /** A closed ledger by index or hash, if this ledger has it. */
  public closedLedger(key: number | string): ClosedLedger | undefined {
    return typeof key === 'number' ? this.ledgers.get(key) : this.ledgersByHash.get(key.toUpperCase());
  }

  /** An account root as of the open ledger (`current`) or the last validated one; a copy. */
  public account(address: string, which: 'current' | 'validated' = 'current'): AccountRoot | undefined {
    const root = (which === 'current' ? this.open : this.validatedState).get(address);
    return root === undefined ? undefined : { ...root };
  }

  /** A transaction applied to the open ledger or a closed one, by hash. */
  public transaction(hash: string): LedgerTransaction | undefined {
    return this.transactions.get(hash.toUpperCase());
  }

  /** The account's history, oldest first: its transactions and injected entries. */
  public history(address: string): readonly HistoryEntry[] {
    return this.histories.get(address) ?? [];
  }

  /** Appends a raw entry, as given, to the account's history (at the validated ledger, after its real entries). */
  public injectHistory(address: string, raw: unknown): void {
    this.injected += 1;
    this.historyOf(address).push({
      ledgerIndex: this.last.index,
      position: INJECTED_POSITION_BASE + this.injected,
      raw,
    });
  }

  /** Sets the seconds added to the wall clock for the close times of later ledgers. */
  public setClockOffset(seconds: number): void {
    this.clockOffsetSeconds = seconds;
  }

  /**
   * Credits an account directly, in both the open and the validated state, without a transaction (creating the
   * account when missing). Throws on a non-positive amount.
   */
  public credit(address: string, drops: bigint): void {
    if (drops <= 0n) throw new Error('Credit must be positive');
    for (const state of [this.open, this.validatedState]) {
      const root = state.get(address);
      if (root === undefined) {
        state.set(address, {
          Account: address,
          Balance: drops,
          Sequence: this.openIndex,
          Flags: 0,
          OwnerCount: 0,
          PreviousTxnID: ZERO_HASH,
          PreviousTxnLgrSeq: 0,
        });
      } else {
        root.Balance += drops;
      }
    }
  }

  /**
   * Applies a signed transaction (signature already verified) to the open ledger and returns its engine result.
   * Applied results (`tesSUCCESS`, `tec…`) put it into the open ledger; any other leaves the ledger unchanged.
   */
  public apply(tx: SignedTransaction, blob: string, hash: string): EngineResult {
    const malformed = preflight(tx);
    if (malformed !== undefined) return malformed;
    const source = this.open.get(tx.Account);
    if (source === undefined) return 'terNO_ACCOUNT';
    if (tx.Sequence === 0 && tx.TicketSequence !== undefined) return 'tefNO_TICKET';
    if (tx.Sequence < source.Sequence) return 'tefPAST_SEQ';
    if (tx.Sequence > source.Sequence) return 'terPRE_SEQ';
    if (typeof tx.LastLedgerSequence === 'number' && tx.LastLedgerSequence < this.openIndex) {
      return 'tefMAX_LEDGER';
    }
    const fee = BigInt(tx.Fee);
    if (fee < BASE_FEE_DROPS) return 'telINSUF_FEE_P';
    if (source.Balance < fee) return 'terINSUF_FEE_B';
    if (tx.Signers !== undefined) return 'tefNOT_MULTI_SIGNING';
    if (!signedByOwnKey(tx) || (source.Flags & LSF_DISABLE_MASTER) !== 0) return 'tefBAD_AUTH';

    const before = new Map<string, AccountRoot | undefined>([[source.Account, { ...source }]]);
    const priorBalance = source.Balance;
    source.Balance -= fee;
    source.Sequence += 1;
    let delivered: string | undefined;
    let result: EngineResult;
    if (tx.TransactionType === 'Payment') {
      result = this.pay(tx, source, priorBalance, fee, before);
      if (result === 'tesSUCCESS') delivered = tx.Amount as string;
    } else {
      result = setAccount(tx, source);
    }

    const openIndex = this.openIndex;
    const nodes: AffectedNode[] = [];
    for (const [address, previous] of before) {
      const root = this.open.get(address) as AccountRoot;
      nodes.push(affectedNode(root, previous));
      root.PreviousTxnID = hash;
      root.PreviousTxnLgrSeq = openIndex;
    }
    nodes.sort((a, b) => nodeIndex(a).localeCompare(nodeIndex(b)));
    const meta: TransactionMeta = { AffectedNodes: nodes, TransactionIndex: 0, TransactionResult: result };
    if (delivered !== undefined) meta.delivered_amount = delivered;
    const applied: LedgerTransaction = { hash, blob, tx, meta, result, affected: [...before.keys()] };
    this.pending.push(applied);
    this.transactions.set(hash, applied);
    return result;
  }

  /** Closes the open ledger and validates it: its transactions get their index, histories their entries. */
  public close(): ClosedLedger {
    const index = this.openIndex;
    const closeTime = Math.max(
      this.last.closeTime + 1,
      toLedgerSeconds(this.now()) + this.clockOffsetSeconds,
    );
    const included = this.pending;
    this.pending = [];
    let burnt = 0n;
    included.forEach((entry, position) => {
      entry.meta.TransactionIndex = position;
      entry.ledgerIndex = index;
      burnt += BigInt(entry.tx.Fee);
      for (const address of entry.affected) {
        this.historyOf(address).push({ ledgerIndex: index, position, transaction: entry });
      }
    });
    this.validatedState = cloneState(this.open);
    this.last = this.seal(
      index,
      this.last.hash,
      this.last.closeTime,
      closeTime,
      included,
      this.last.totalCoins - burnt,
    );
    return this.last;
  }

  private pay(
    tx: SignedTransaction,
    source: AccountRoot,
    priorBalance: bigint,
    fee: bigint,
    before: Map<string, AccountRoot | undefined>,
  ): EngineResult {
    // Only XRP moves here; an issued amount finds no path, as it would without trust lines.
    if (typeof tx.Amount !== 'string') return 'tecPATH_DRY';
    const amount = BigInt(tx.Amount);
    const destinationAddress = tx.Destination as string;
    const destination = this.open.get(destinationAddress);
    if (destination === undefined && amount < BASE_RESERVE_DROPS) return 'tecNO_DST_INSUF_XRP';
    if (
      destination !== undefined &&
      (destination.Flags & LSF_REQUIRE_DEST_TAG) !== 0 &&
      tx.DestinationTag === undefined
    ) {
      return 'tecDST_TAG_NEEDED';
    }
    const reserve = accountReserve(source.OwnerCount);
    if (priorBalance < amount + (reserve > fee ? reserve : fee)) return 'tecUNFUNDED_PAYMENT';

    before.set(destinationAddress, destination === undefined ? undefined : { ...destination });
    source.Balance -= amount;
    if (destination === undefined) {
      this.open.set(destinationAddress, {
        Account: destinationAddress,
        Balance: amount,
        Sequence: this.openIndex,
        Flags: 0,
        OwnerCount: 0,
        PreviousTxnID: ZERO_HASH,
        PreviousTxnLgrSeq: 0,
      });
    } else {
      destination.Balance += amount;
    }
    return 'tesSUCCESS';
  }

  private historyOf(address: string): HistoryEntry[] {
    let entries = this.histories.get(address);
    if (entries === undefined) {
      entries = [];
      this.histories.set(address, entries);
    }
    return entries;
  }

  private seal(
    index: number,
    parentHash: string,
    parentCloseTime: number,
    closeTime: number,
    included: LedgerTransaction[],
    totalCoins: bigint,
  ): ClosedLedger {
    const transactionHash =
      included.length === 0
        ? ZERO_HASH
        : hashes.hashTxTree(
            included.map((entry) => ({
              ...entry.tx,
              metaData: binaryMeta(entry.meta),
            })) as unknown as Parameters<typeof hashes.hashTxTree>[0],
          );
    const accountHash = hashes.hashStateTree(
      [...this.validatedState.values()].map((root) => ({
        LedgerEntryType: 'AccountRoot',
        ...accountFields(root),
        PreviousTxnID: root.PreviousTxnID,
        PreviousTxnLgrSeq: root.PreviousTxnLgrSeq,
        index: hashes.hashAccountRoot(root.Account),
      })) as unknown as Parameters<typeof hashes.hashStateTree>[0],
    );
    const hash = hashes.hashLedgerHeader({
      ledger_index: index,
      total_coins: totalCoins.toString(),
      parent_hash: parentHash,
      transaction_hash: transactionHash,
      account_hash: accountHash,
      parent_close_time: parentCloseTime,
      close_time: closeTime,
      close_time_resolution: CLOSE_TIME_RESOLUTION_SECONDS,
      close_flags: 0,
    } as unknown as Parameters<typeof hashes.hashLedgerHeader>[0]);
    const ledger: ClosedLedger = {
      index,
      hash,
      parentHash,
      closeTime,
      parentCloseTime,
      accountHash,
      transactionHash,
      totalCoins,
      transactions: included,
      state: this.validatedState,
    };
    this.ledgers.set(index, ledger);
    this.ledgersByHash.set(hash, ledger);
    return ledger;
  }
}

/** Checks that need no ledger state; returns the `tem`/`tel` result, or undefined when well formed. */
function preflight(tx: SignedTransaction): EngineResult | undefined {
  if (tx.NetworkID !== undefined) return 'telNETWORK_ID_MAKES_TX_NON_CANONICAL';
  if (!isHex(tx.SigningPubKey) || tx.SigningPubKey === '') return 'temMALFORMED';
  if (typeof tx.Fee !== 'string') return 'temBAD_FEE';
  if (typeof tx.Sequence !== 'number') return 'temBAD_SEQUENCE';
  const flags = typeof tx.Flags === 'number' ? tx.Flags : 0;
  if (tx.TransactionType === 'Payment') return preflightPayment(tx, flags);
  if (tx.TransactionType === 'AccountSet') return preflightAccountSet(tx, flags);
  return 'temUNKNOWN';
}

function preflightPayment(tx: SignedTransaction, flags: number): EngineResult | undefined {
  const allowed = TF_NO_RIPPLE_DIRECT | TF_PARTIAL_PAYMENT | TF_LIMIT_QUALITY | TF_FULLY_CANONICAL_SIG;
  if ((flags & ~allowed) !== 0) return 'temINVALID_FLAG';
  if (typeof tx.Destination !== 'string') return 'temDST_NEEDED';
  if (typeof tx.Amount !== 'string') return undefined;
  if (BigInt(tx.Amount) <= 0n) return 'temBAD_AMOUNT';
  if (tx.Destination === tx.Account) return 'temREDUNDANT';
  if (tx.SendMax !== undefined) return 'temBAD_SEND_XRP_MAX';
  if (tx.Paths !== undefined) return 'temBAD_SEND_XRP_PATHS';
  if ((flags & TF_PARTIAL_PAYMENT) !== 0) return 'temBAD_SEND_XRP_PARTIAL';
  if ((flags & TF_LIMIT_QUALITY) !== 0) return 'temBAD_SEND_XRP_LIMIT';
  if ((flags & TF_NO_RIPPLE_DIRECT) !== 0) return 'temBAD_SEND_XRP_NO_DIRECT';
  return undefined;
}

function preflightAccountSet(tx: SignedTransaction, flags: number): EngineResult | undefined {
  const allowed = ACCOUNT_SET_TX_FLAGS.reduce((mask, entry) => mask | entry.flag, TF_FULLY_CANONICAL_SIG);
  if ((flags & ~allowed) !== 0) return 'temINVALID_FLAG';
  for (const ledgerFlag of new Set(ACCOUNT_SET_TX_FLAGS.map((entry) => entry.ledgerFlag))) {
    const both = ACCOUNT_SET_TX_FLAGS.filter(
      (entry) => entry.ledgerFlag === ledgerFlag && (flags & entry.flag) !== 0,
    );
    if (both.length > 1) return 'temINVALID_FLAG';
  }
  if (tx.SetFlag !== undefined && tx.SetFlag === tx.ClearFlag) return 'temINVALID_FLAG';
  if (typeof tx.Domain === 'string' && tx.Domain.length / 2 > MAX_DOMAIN_BYTES) return 'telBAD_DOMAIN';
  if (typeof tx.MessageKey === 'string' && tx.MessageKey !== '' && !isPublicKey(tx.MessageKey)) {
    return 'telBAD_PUBLIC_KEY';
  }
  return undefined;
}

/** Applies an `AccountSet` to its (already charged) source account. */
function setAccount(tx: SignedTransaction, source: AccountRoot): EngineResult {
  const setFlag = typeof tx.SetFlag === 'number' ? ACCOUNT_SET_FLAGS[tx.SetFlag] : undefined;
  // Disabling the master key needs a regular key or signer list, which this ledger does not model.
  if (setFlag === LSF_DISABLE_MASTER) return 'tecNO_ALTERNATIVE_KEY';
  let accountFlags = source.Flags;
  const txFlags = typeof tx.Flags === 'number' ? tx.Flags : 0;
  for (const entry of ACCOUNT_SET_TX_FLAGS) {
    if ((txFlags & entry.flag) === 0) continue;
    accountFlags = entry.set ? accountFlags | entry.ledgerFlag : accountFlags & ~entry.ledgerFlag;
  }
  if (setFlag !== undefined) accountFlags |= setFlag;
  const clearFlag = typeof tx.ClearFlag === 'number' ? ACCOUNT_SET_FLAGS[tx.ClearFlag] : undefined;
  // No Freeze, once set, stays.
  if (clearFlag !== undefined && clearFlag !== LSF_NO_FREEZE) accountFlags &= ~clearFlag;
  source.Flags = accountFlags >>> 0;
  if (typeof tx.Domain === 'string') {
    if (tx.Domain === '') delete source.Domain;
    else source.Domain = tx.Domain.toUpperCase();
  }
  if (typeof tx.EmailHash === 'string') {
    if (/^0+$/.test(tx.EmailHash)) delete source.EmailHash;
    else source.EmailHash = tx.EmailHash.toUpperCase();
  }
  if (typeof tx.MessageKey === 'string') {
    if (tx.MessageKey === '') delete source.MessageKey;
    else source.MessageKey = tx.MessageKey.toUpperCase();
  }
  return 'tesSUCCESS';
}

/** Whether the signing key is the account's own (master) key; there are no regular keys here. */
function signedByOwnKey(tx: SignedTransaction): boolean {
  try {
    return deriveAddress(tx.SigningPubKey) === tx.Account;
  } catch {
    return false;
  }
}

function affectedNode(root: AccountRoot, previous: AccountRoot | undefined): AffectedNode {
  const LedgerIndex = hashes.hashAccountRoot(root.Account);
  if (previous === undefined) {
    return {
      CreatedNode: {
        LedgerEntryType: 'AccountRoot',
        LedgerIndex,
        NewFields: { Account: root.Account, Balance: root.Balance.toString(), Sequence: root.Sequence },
      },
    };
  }
  const finalFields = accountFields(root);
  const previousFields = accountFields(previous);
  const changed: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(finalFields), ...Object.keys(previousFields)])) {
    if (finalFields[key] !== previousFields[key] && previousFields[key] !== undefined) {
      changed[key] = previousFields[key];
    }
  }
  return {
    ModifiedNode: {
      LedgerEntryType: 'AccountRoot',
      LedgerIndex,
      FinalFields: finalFields,
      PreviousFields: changed,
      PreviousTxnID: previous.PreviousTxnID,
      PreviousTxnLgrSeq: previous.PreviousTxnLgrSeq,
    },
  };
}

function nodeIndex(node: AffectedNode): string {
  return 'CreatedNode' in node ? node.CreatedNode.LedgerIndex : node.ModifiedNode.LedgerIndex;
}

/** Metadata in its binary-codec form, without the API's synthetic `delivered_amount`. */
export function binaryMeta(meta: TransactionMeta): Record<string, unknown> {
  const { delivered_amount: _delivered, ...stored } = meta;
  return stored;
}
