// The ledger server's request methods, answered in the shapes of its API version 2: server and fee information,
// ledgers, accounts, account history with paging, transactions and submission. Subscriptions live with the
// connections (server.ts); the shapes of their stream messages are built here.
import { encode, encodeNodePublic, hashes, isValidClassicAddress } from 'xrpl';

import {
  accountFields,
  type AccountRoot,
  BASE_FEE_DROPS,
  BASE_RESERVE_DROPS,
  binaryMeta,
  CLOSE_TIME_RESOLUTION_SECONDS,
  type ClosedLedger,
  DROPS_PER_XRP,
  GENESIS_LEDGER_INDEX,
  type HistoryEntry,
  type Ledger,
  type LedgerTransaction,
  OWNER_RESERVE_DROPS,
  type TransactionMeta,
} from './ledger';
import { LEDGER_EPOCH_OFFSET } from '../core/payments';
import { describeResult, rpcError, RpcFailure } from './results';
import { submitBlob } from './submit';

/** Network id of the test network, which the client accepts without a `NetworkID` field in transactions. */
export const NETWORK_ID = 1;
/** Server version announced in `server_info`. */
export const BUILD_VERSION = '2.4.0';
/** `account_tx` page length when the request names no limit. */
export const DEFAULT_ACCOUNT_TX_LIMIT = 200;
/** Largest `account_tx` page a public server returns. */
export const MAX_ACCOUNT_TX_LIMIT = 400;
/** Node public key announced in `server_info` (a fixed, made-up key). */
const NODE_PUBLIC_KEY = encodeNodePublic(Uint8Array.from([0x02, ...new Array<number>(32).fill(0x5a)]));
/** Host id announced in `server_info`. */
const HOST_ID = 'LOCALNET';
/** Month names in the server's human-readable times. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Account-root flags and the names `account_info` reports them under. */
const ACCOUNT_FLAG_NAMES: readonly [string, number][] = [
  ['allowTrustLineClawback', 0x80000000],
  ['defaultRipple', 0x00800000],
  ['depositAuth', 0x01000000],
  ['disableMasterKey', 0x00100000],
  ['disallowIncomingCheck', 0x08000000],
  ['disallowIncomingNFTokenOffer', 0x04000000],
  ['disallowIncomingPayChan', 0x10000000],
  ['disallowIncomingTrustline', 0x20000000],
  ['disallowIncomingXRP', 0x00080000],
  ['globalFreeze', 0x00400000],
  ['noFreeze', 0x00200000],
  ['passwordSpent', 0x00010000],
  ['requireAuthorization', 0x00040000],
  ['requireDestinationTag', 0x00020000],
];

/** A parsed request: the client's JSON object. */
export type Request = Record<string, unknown>;

/** What the request methods read beside the ledger: settings that tests change. */
export interface RequestContext {
  ledger: Ledger;
  /** `PublicKey` values shown in `account_info` for given accounts. */
  publicKeys: ReadonlyMap<string, string>;
  /** Cap on entries per `account_tx` page, whatever the request's limit. */
  pageSize?: number;
  /** While set, `account_tx` answers repeat the marker they were asked with. */
  repeatMarker: boolean;
  /** When the server started, in ms since the Unix epoch. */
  startedAt: number;
}

type Method = (context: RequestContext, request: Request) => Record<string, unknown>;

/** Ledger seconds to the server's ISO text, e.g. "2024-05-22T13:41:31Z". */
export function closeTimeIso(ledgerSeconds: number): string {
  return new Date((ledgerSeconds + LEDGER_EPOCH_OFFSET) * 1000).toISOString().replace('.000Z', 'Z');
}

function humanTime(date: Date, fraction: string): string {
  const pad = (value: number): string => value.toString().padStart(2, '0');
  return (
    `${date.getUTCFullYear()}-${MONTHS[date.getUTCMonth()]}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${fraction} UTC`
  );
}

function dropsToXrpNumber(drops: bigint): number {
  return Number(drops) / Number(DROPS_PER_XRP);
}

/** The compact transaction id: ledger index, position and network id. */
export function ctid(ledgerIndex: number, position: number): string {
  return (
    'C' +
    (ledgerIndex & 0x0fffffff).toString(16).padStart(7, '0') +
    position.toString(16).padStart(4, '0') +
    NETWORK_ID.toString(16).padStart(4, '0')
  ).toUpperCase();
}

/** A transaction's `tx_json` in API version 2: a payment's `Amount` is `DeliverMax`, and a closed one has `date`. */
export function transactionJson(
  entry: LedgerTransaction,
  closed: ClosedLedger | undefined,
): Record<string, unknown> {
  const { Amount, ...fields } = entry.tx;
  const json: Record<string, unknown> =
    entry.tx.TransactionType === 'Payment' && Amount !== undefined
      ? { ...fields, DeliverMax: Amount }
      : { ...entry.tx };
  if (closed !== undefined) json.date = closed.closeTime;
  return json;
}

function metaJson(meta: TransactionMeta): TransactionMeta {
  return JSON.parse(JSON.stringify(meta)) as TransactionMeta;
}

function metaBlob(meta: TransactionMeta): string {
  return encode(binaryMeta(meta) as never);
}

/** The `transaction` stream message of a validated transaction, in API version 2. */
export function transactionStreamMessage(
  entry: LedgerTransaction,
  closed: ClosedLedger,
): Record<string, unknown> {
  const { code, message } = describeResult(entry.result);
  return {
    close_time_iso: closeTimeIso(closed.closeTime),
    ctid: ctid(closed.index, entry.meta.TransactionIndex),
    engine_result: entry.result,
    engine_result_code: code,
    engine_result_message: message,
    hash: entry.hash,
    ledger_hash: closed.hash,
    ledger_index: closed.index,
    meta: metaJson(entry.meta),
    status: 'closed',
    tx_json: transactionJson(entry, closed),
    type: 'transaction',
    validated: true,
  };
}

/** The `ledgerClosed` stream message (and the `ledger` stream's subscribe answer, without `type`). */
export function ledgerStreamFields(ledger: Ledger): Record<string, unknown> {
  const closed = ledger.validated;
  return {
    fee_base: Number(BASE_FEE_DROPS),
    ledger_hash: closed.hash,
    ledger_index: closed.index,
    ledger_time: closed.closeTime,
    network_id: NETWORK_ID,
    reserve_base: Number(BASE_RESERVE_DROPS),
    reserve_inc: Number(OWNER_RESERVE_DROPS),
    validated_ledgers: `${GENESIS_LEDGER_INDEX}-${closed.index}`,
  };
}

function requireAccount(request: Request, field = 'account'): string {
  const account = request[field];
  if (account === undefined) throw new RpcFailure(rpcError('invalidParams', `Missing field '${field}'.`));
  if (typeof account !== 'string')
    throw new RpcFailure(rpcError('invalidParams', `Invalid field '${field}'.`));
  if (!isValidClassicAddress(account)) throw new RpcFailure(rpcError('actMalformed'));
  return account;
}

/** The ledger a request names by `ledger_hash` or `ledger_index`: the open one, or a closed one. */
type LedgerChoice = { open: true; index: number } | { open: false; closed: ClosedLedger };

function chooseLedger(
  context: RequestContext,
  request: Request,
  fallback: 'current' | 'validated',
): LedgerChoice {
  const { ledger } = context;
  if (request.ledger_hash !== undefined) {
    const closed =
      typeof request.ledger_hash === 'string' ? ledger.closedLedger(request.ledger_hash) : undefined;
    if (closed === undefined) throw new RpcFailure(rpcError('lgrNotFound', 'ledgerNotFound'));
    return { open: false, closed };
  }
  const selector = request.ledger_index ?? fallback;
  if (selector === 'current' || selector === '') return { open: true, index: ledger.openIndex };
  if (selector === 'validated' || selector === 'closed') return { open: false, closed: ledger.validated };
  const index =
    typeof selector === 'number' ? selector : /^\d+$/.test(String(selector)) ? Number(selector) : NaN;
  if (!Number.isInteger(index)) throw new RpcFailure(rpcError('invalidParams', 'ledgerIndexMalformed'));
  if (index === ledger.openIndex) return { open: true, index };
  const closed = ledger.closedLedger(index);
  if (closed === undefined) throw new RpcFailure(rpcError('lgrNotFound', 'ledgerNotFound'));
  return { open: false, closed };
}

function ledgerFields(choice: LedgerChoice): Record<string, unknown> {
  return choice.open
    ? { ledger_current_index: choice.index, validated: false }
    : { ledger_hash: choice.closed.hash, ledger_index: choice.closed.index, validated: true };
}

function lookupRoot(context: RequestContext, choice: LedgerChoice, account: string): AccountRoot | undefined {
  const root = choice.open ? context.ledger.account(account, 'current') : choice.closed.state.get(account);
  return root === undefined ? undefined : { ...root };
}

function accountFlags(flags: number): Record<string, boolean> {
  return Object.fromEntries(ACCOUNT_FLAG_NAMES.map(([name, bit]) => [name, (flags & bit) !== 0]));
}

const serverInfo: Method = ({ ledger, startedAt }) => {
  const closed = ledger.validated;
  const now = Date.now();
  const age = Math.max(0, Math.floor(now / 1000) - (closed.closeTime + LEDGER_EPOCH_OFFSET));
  const uptime = Math.floor((now - startedAt) / 1000);
  return {
    info: {
      build_version: BUILD_VERSION,
      complete_ledgers: `${GENESIS_LEDGER_INDEX}-${closed.index}`,
      hostid: HOST_ID,
      initial_sync_duration_us: '0',
      io_latency_ms: 1,
      jq_trans_overflow: '0',
      last_close: { converge_time_s: 2, proposers: 6 },
      load_factor: 1,
      network_id: NETWORK_ID,
      peer_disconnects: '0',
      peer_disconnects_resources: '0',
      peers: 21,
      ports: [],
      pubkey_node: NODE_PUBLIC_KEY,
      server_state: 'full',
      server_state_duration_us: String(uptime * 1_000_000),
      state_accounting: {
        connected: { duration_us: '0', transitions: '1' },
        disconnected: { duration_us: '0', transitions: '1' },
        full: { duration_us: String(uptime * 1_000_000), transitions: '1' },
        syncing: { duration_us: '0', transitions: '1' },
        tracking: { duration_us: '0', transitions: '1' },
      },
      time: humanTime(new Date(now), `${String(now % 1000).padStart(3, '0')}000`),
      uptime,
      validated_ledger: {
        age,
        base_fee_xrp: dropsToXrpNumber(BASE_FEE_DROPS),
        hash: closed.hash,
        reserve_base_xrp: dropsToXrpNumber(BASE_RESERVE_DROPS),
        reserve_inc_xrp: dropsToXrpNumber(OWNER_RESERVE_DROPS),
        seq: closed.index,
      },
      validation_quorum: 5,
    },
  };
};

const serverState: Method = ({ ledger }) => {
  const closed = ledger.validated;
  return {
    state: {
      build_version: BUILD_VERSION,
      complete_ledgers: `${GENESIS_LEDGER_INDEX}-${closed.index}`,
      load_base: 256,
      load_factor: 256,
      network_id: NETWORK_ID,
      server_state: 'full',
      validated_ledger: {
        base_fee: Number(BASE_FEE_DROPS),
        close_time: closed.closeTime,
        hash: closed.hash,
        reserve_base: Number(BASE_RESERVE_DROPS),
        reserve_inc: Number(OWNER_RESERVE_DROPS),
        seq: closed.index,
      },
    },
  };
};

const fee: Method = ({ ledger }) => ({
  current_ledger_size: String(ledger.pendingTransactions.length),
  current_queue_size: '0',
  drops: {
    base_fee: BASE_FEE_DROPS.toString(),
    median_fee: '5000',
    minimum_fee: BASE_FEE_DROPS.toString(),
    open_ledger_fee: BASE_FEE_DROPS.toString(),
  },
  expected_ledger_size: '1000',
  ledger_current_index: ledger.openIndex,
  levels: {
    median_level: '128000',
    minimum_level: '256',
    open_ledger_level: '256',
    reference_level: '256',
  },
  max_queue_size: '20000',
});

function ledgerHeader(closed: ClosedLedger): Record<string, unknown> {
  return {
    account_hash: closed.accountHash,
    close_flags: 0,
    close_time: closed.closeTime,
    close_time_human: humanTime(new Date((closed.closeTime + LEDGER_EPOCH_OFFSET) * 1000), '000000000'),
    close_time_iso: closeTimeIso(closed.closeTime),
    close_time_resolution: CLOSE_TIME_RESOLUTION_SECONDS,
    closed: true,
    ledger_hash: closed.hash,
    ledger_index: closed.index,
    parent_close_time: closed.parentCloseTime,
    parent_hash: closed.parentHash,
    total_coins: closed.totalCoins.toString(),
    transaction_hash: closed.transactionHash,
  };
}

const ledgerMethod: Method = (context, request) => {
  const choice = chooseLedger(context, request, 'current');
  if (choice.open) {
    const parent = context.ledger.validated;
    return {
      ledger: {
        closed: false,
        ledger_index: choice.index,
        parent_close_time: parent.closeTime,
        parent_hash: parent.hash,
        total_coins: parent.totalCoins.toString(),
      },
      ledger_current_index: choice.index,
      validated: false,
    };
  }
  const { closed } = choice;
  const header: Record<string, unknown> = ledgerHeader(closed);
  if (request.transactions === true) {
    header.transactions = closed.transactions.map((entry) =>
      request.expand === true
        ? { hash: entry.hash, meta: metaJson(entry.meta), tx_json: transactionJson(entry, closed) }
        : entry.hash,
    );
  }
  return { ledger: header, ledger_hash: closed.hash, ledger_index: closed.index, validated: true };
};

const accountInfo: Method = (context, request) => {
  const account = requireAccount(request);
  const choice = chooseLedger(context, request, 'current');
  const root = lookupRoot(context, choice, account);
  if (root === undefined) {
    throw new RpcFailure(rpcError('actNotFound'), { account, ...ledgerFields(choice) });
  }
  const accountData: Record<string, unknown> = {
    ...accountFields(root),
    LedgerEntryType: 'AccountRoot',
    PreviousTxnID: root.PreviousTxnID,
    PreviousTxnLgrSeq: root.PreviousTxnLgrSeq,
    index: hashes.hashAccountRoot(account),
  };
  const publicKey = context.publicKeys.get(account);
  if (publicKey !== undefined) accountData.PublicKey = publicKey;
  const result: Record<string, unknown> = {
    account_data: accountData,
    account_flags: accountFlags(root.Flags),
    ...ledgerFields(choice),
  };
  if (request.queue === true && choice.open) result.queue_data = { txn_count: 0 };
  if (request.signer_lists === true) result.signer_lists = [];
  return result;
};

const emptyAccountList =
  (field: string): Method =>
  (context, request) => {
    const account = requireAccount(request);
    const choice = chooseLedger(context, request, 'current');
    if (lookupRoot(context, choice, account) === undefined) throw new RpcFailure(rpcError('actNotFound'));
    return { account, [field]: [], ...ledgerFields(choice) };
  };

interface Marker {
  ledger: number;
  seq: number;
}

function parseMarker(value: unknown): Marker | undefined {
  if (value === undefined) return undefined;
  const marker = value as Partial<Marker> | null;
  if (
    typeof marker !== 'object' ||
    marker === null ||
    !Number.isInteger(marker.ledger) ||
    !Number.isInteger(marker.seq)
  ) {
    throw new RpcFailure(rpcError('invalidParams', "Invalid field 'marker'."));
  }
  return { ledger: marker.ledger as number, seq: marker.seq as number };
}

function compareEntry(entry: HistoryEntry, marker: Marker): number {
  return entry.ledgerIndex - marker.ledger || entry.position - marker.seq;
}

function ledgerRange(context: RequestContext, request: Request): { min: number; max: number } {
  const validated = context.ledger.validated.index;
  const ranged = request.ledger_index_min !== undefined || request.ledger_index_max !== undefined;
  if (ranged && (request.ledger_index !== undefined || request.ledger_hash !== undefined)) {
    throw new RpcFailure(rpcError('invalidParams', 'invalidParams'));
  }
  if (!ranged && (request.ledger_index !== undefined || request.ledger_hash !== undefined)) {
    const choice = chooseLedger(context, request, 'validated');
    if (choice.open) throw new RpcFailure(rpcError('lgrNotValidated'));
    return { min: choice.closed.index, max: choice.closed.index };
  }
  const bound = (value: unknown, open: number): number => {
    if (value === undefined || value === -1) return open;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new RpcFailure(rpcError('invalidParams', 'Invalid ledger index.'));
    }
    return value;
  };
  const min = bound(request.ledger_index_min, GENESIS_LEDGER_INDEX);
  const max = bound(request.ledger_index_max, validated);
  if (min < GENESIS_LEDGER_INDEX || max > validated) throw new RpcFailure(rpcError('lgrIdxMalformed'));
  if (max < min) throw new RpcFailure(rpcError('invalidLgrRange'));
  return { min, max };
}

function historyJson(entry: HistoryEntry, context: RequestContext, binary: boolean): unknown {
  if (entry.transaction === undefined) return entry.raw;
  const transaction = entry.transaction;
  const closed = context.ledger.closedLedger(entry.ledgerIndex) as ClosedLedger;
  if (binary) {
    return {
      ledger_index: closed.index,
      meta_blob: metaBlob(transaction.meta),
      tx_blob: transaction.blob,
      validated: true,
    };
  }
  return {
    close_time_iso: closeTimeIso(closed.closeTime),
    hash: transaction.hash,
    ledger_hash: closed.hash,
    ledger_index: closed.index,
    meta: metaJson(transaction.meta),
    tx_json: transactionJson(transaction, closed),
    validated: true,
  };
}

const accountTx: Method = (context, request) => {
  const account = requireAccount(request);
  for (const flag of ['binary', 'forward'] as const) {
    if (request[flag] !== undefined && typeof request[flag] !== 'boolean') {
      throw new RpcFailure(rpcError('invalidParams', `Invalid field '${flag}'.`));
    }
  }
  if (request.limit !== undefined && (typeof request.limit !== 'number' || request.limit < 0)) {
    throw new RpcFailure(rpcError('invalidParams', "Invalid field 'limit'."));
  }
  const forward = request.forward === true;
  const marker = parseMarker(request.marker);
  const { min, max } = ledgerRange(context, request);
  const requested = typeof request.limit === 'number' && request.limit > 0 ? Math.floor(request.limit) : 0;
  const limit = Math.min(requested === 0 ? DEFAULT_ACCOUNT_TX_LIMIT : requested, MAX_ACCOUNT_TX_LIMIT);
  const pageLength = context.pageSize === undefined ? limit : Math.min(limit, context.pageSize);

  const inRange = context.ledger
    .history(account)
    .filter((entry) => entry.ledgerIndex >= min && entry.ledgerIndex <= max);
  const ordered = forward ? inRange : [...inRange].reverse();
  const start =
    marker === undefined
      ? 0
      : ordered.findIndex((entry) =>
          forward ? compareEntry(entry, marker) >= 0 : compareEntry(entry, marker) <= 0,
        );
  const page = start < 0 ? [] : ordered.slice(start, start + pageLength);
  const next = start < 0 ? undefined : ordered[start + pageLength];
  let nextMarker: Marker | undefined =
    next === undefined ? undefined : { ledger: next.ledgerIndex, seq: next.position };
  if (context.repeatMarker) {
    const first = page[0];
    nextMarker =
      marker ??
      nextMarker ??
      (first === undefined ? undefined : { ledger: first.ledgerIndex, seq: first.position });
  }
  return {
    account,
    ledger_index_max: max,
    ledger_index_min: min,
    limit,
    ...(nextMarker === undefined ? {} : { marker: nextMarker }),
    transactions: page.map((entry) => historyJson(entry, context, request.binary === true)),
    validated: true,
  };
};

const tx: Method = (context, request) => {
  const hash = request.transaction;
  if (typeof hash !== 'string' || !/^[0-9A-Fa-f]{64}$/.test(hash)) {
    throw new RpcFailure(rpcError('invalidParams', "Invalid field 'transaction'."));
  }
  const entry = context.ledger.transaction(hash);
  if (entry === undefined) throw new RpcFailure(rpcError('txnNotFound'), { searched_all: false });
  const closed = entry.ledgerIndex === undefined ? undefined : context.ledger.closedLedger(entry.ledgerIndex);
  if (closed === undefined) {
    return { hash: entry.hash, tx_json: transactionJson(entry, undefined), validated: false };
  }
  if (request.binary === true) {
    return {
      ctid: ctid(closed.index, entry.meta.TransactionIndex),
      hash: entry.hash,
      ledger_index: closed.index,
      meta_blob: metaBlob(entry.meta),
      tx_blob: entry.blob,
      validated: true,
    };
  }
  return {
    close_time_iso: closeTimeIso(closed.closeTime),
    ctid: ctid(closed.index, entry.meta.TransactionIndex),
    hash: entry.hash,
    ledger_hash: closed.hash,
    ledger_index: closed.index,
    meta: metaJson(entry.meta),
    tx_json: transactionJson(entry, closed),
    validated: true,
  };
};

/** The request methods this server answers (subscriptions aside). */
const METHODS: Readonly<Record<string, Method>> = {
  account_info: accountInfo,
  account_lines: emptyAccountList('lines'),
  account_objects: emptyAccountList('account_objects'),
  account_tx: accountTx,
  fee,
  ledger: ledgerMethod,
  ledger_closed: ({ ledger }) => ({
    ledger_hash: ledger.validated.hash,
    ledger_index: ledger.validated.index,
  }),
  ledger_current: ({ ledger }) => ({ ledger_current_index: ledger.openIndex }),
  ping: () => ({}),
  server_info: serverInfo,
  server_state: serverState,
  submit: ({ ledger }, request) => ({ ...submitBlob(ledger, request.tx_blob) }),
  tx,
};

/**
 * Answers one request by its `command` and returns the `result` object. Throws `RpcFailure` for every error the
 * server reports ("unknownCmd" for a command it does not know).
 */
export function answerRequest(
  context: RequestContext,
  command: string,
  request: Request,
): Record<string, unknown> {
  const method = METHODS[command];
  if (method === undefined) throw new RpcFailure(rpcError('unknownCmd'));
  return method(context, request);
}
