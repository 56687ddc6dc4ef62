// Transaction submission: the blob is decoded with the ledger's binary codec and put through the server's local
// checks (signature, memos) before the engine applies it; the answer has the real `submit` result shape.
import { decode, encode, encodeForSigning, hashes, verifyKeypairSignature } from 'xrpl';

import { BASE_FEE_DROPS, isHex, type Ledger, type SignedTransaction } from './ledger';
import {
  describeResult,
  type EngineResult,
  invalidTransaction,
  isApplied,
  rpcError,
  RpcFailure,
} from './results';

/** Largest serialized `Memos` field the server relays, in bytes. */
export const MAX_MEMOS_BYTES = 1024;
/** The only fields a memo may hold. */
const MEMO_FIELDS: readonly string[] = ['MemoType', 'MemoData', 'MemoFormat'];
/** Characters a `MemoType` or `MemoFormat` may hold once decoded: those RFC 3986 allows in URLs. */
const URL_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
/** Prefix of every local-check failure the server reports. */
const LOCAL_CHECKS = 'fails local checks: ';

/** Reasons the server gives when a transaction fails its local checks. */
export const LOCAL_CHECK_REASONS = {
  signature: 'Invalid signature.',
  memoSize: 'The memo exceeds the maximum allowed size.',
  memoObjects: 'A memo array may contain only Memo objects.',
  memoFields: 'A memo may contain only MemoType, MemoData or MemoFormat fields.',
  memoHex: 'The MemoType, MemoData and MemoFormat fields may only contain hex-encoded data.',
  memoCharacters:
    'The MemoType and MemoFormat fields may only contain characters that are allowed in URLs under RFC 3986.',
} as const;

/** The `submit` command's result, as the real server shapes it. */
export interface SubmitResult {
  accepted: boolean;
  account_sequence_available?: number;
  account_sequence_next?: number;
  applied: boolean;
  broadcast: boolean;
  engine_result: EngineResult;
  engine_result_code: number;
  engine_result_message: string;
  kept: boolean;
  open_ledger_cost: string;
  queued: boolean;
  tx_blob: string;
  tx_json: SignedTransaction & { hash: string };
  validated_ledger_index: number;
}

function hexToText(hex: string): string {
  return Buffer.from(hex, 'hex').toString('latin1');
}

/** The reason a transaction's memos fail the server's checks, or undefined when they pass. */
export function memoProblem(memos: unknown): string | undefined {
  if (memos === undefined) return undefined;
  if (!Array.isArray(memos)) return LOCAL_CHECK_REASONS.memoObjects;
  // The limit counts each memo object as serialized, without the array's own field header and end marker.
  let size: number;
  try {
    size = encode({ Memos: memos } as never).length / 2 - 2;
  } catch {
    return LOCAL_CHECK_REASONS.memoObjects;
  }
  if (size > MAX_MEMOS_BYTES) return LOCAL_CHECK_REASONS.memoSize;
  for (const wrapper of memos as unknown[]) {
    const memo = (wrapper as { Memo?: unknown } | null)?.Memo;
    if (typeof memo !== 'object' || memo === null || Object.keys(wrapper as object).length !== 1) {
      return LOCAL_CHECK_REASONS.memoObjects;
    }
    for (const [name, value] of Object.entries(memo)) {
      if (!MEMO_FIELDS.includes(name)) return LOCAL_CHECK_REASONS.memoFields;
      if (!isHex(value)) return LOCAL_CHECK_REASONS.memoHex;
      if (name !== 'MemoData' && !URL_CHARACTERS.test(hexToText(value))) {
        return LOCAL_CHECK_REASONS.memoCharacters;
      }
    }
  }
  return undefined;
}

function signatureValid(tx: SignedTransaction): boolean {
  if (
    typeof tx.TxnSignature !== 'string' ||
    typeof tx.SigningPubKey !== 'string' ||
    tx.SigningPubKey === ''
  ) {
    return false;
  }
  try {
    return verifyKeypairSignature(encodeForSigning(tx as never), tx.TxnSignature, tx.SigningPubKey);
  } catch {
    return false;
  }
}

/**
 * Submits a signed blob to the open ledger and returns the `submit` result. Throws `RpcFailure` with
 * "invalidParams" for a missing or non-hex blob and "invalidTransaction" when it does not decode or fails the
 * local checks; engine refusals (`tem`, `tef`, `tel`, `ter`) come back as results, not errors.
 */
export function submitBlob(ledger: Ledger, blob: unknown): SubmitResult {
  if (blob === undefined) throw new RpcFailure(rpcError('invalidParams', "Missing field 'tx_blob'."));
  if (!isHex(blob) || blob === '')
    throw new RpcFailure(rpcError('invalidParams', "Invalid field 'tx_blob'."));
  let tx: SignedTransaction;
  try {
    tx = decode(blob) as unknown as SignedTransaction;
  } catch (error) {
    throw new RpcFailure(invalidTransaction(error instanceof Error ? error.message : String(error)));
  }
  // Multi-signed blobs carry no single signature; the engine refuses them for want of a signer list.
  if (tx.Signers === undefined && !signatureValid(tx)) {
    throw new RpcFailure(invalidTransaction(LOCAL_CHECKS + LOCAL_CHECK_REASONS.signature));
  }
  const memoReason = memoProblem(tx.Memos);
  if (memoReason !== undefined) throw new RpcFailure(invalidTransaction(LOCAL_CHECKS + memoReason));

  const hash = hashes.hashSignedTx(blob);
  const result = ledger.apply(tx, blob.toUpperCase(), hash);
  const { code, message } = describeResult(result);
  const applied = isApplied(result);
  const source = ledger.account(tx.Account);
  return {
    accepted: applied,
    ...(source === undefined
      ? {}
      : { account_sequence_available: source.Sequence, account_sequence_next: source.Sequence }),
    applied,
    broadcast: applied,
    engine_result: result,
    engine_result_code: code,
    engine_result_message: message,
    kept: applied,
    open_ledger_cost: BASE_FEE_DROPS.toString(),
    queued: false,
    tx_blob: blob.toUpperCase(),
    tx_json: { ...tx, hash },
    validated_ledger_index: ledger.validated.index,
  };
}
