import { convertStringToHex } from 'xrpl';

import { TextDecoder } from './cryptoAdapter';
import { hexToBytes } from './encryption';

/** Memo type of every message sent: a v3 payload. */
export const MEMO_TYPE_V3 = 'orvi/v3/ecdh-aes-gcm';
/** Memo type of the read-only v3 variant with an ephemeral key. */
export const MEMO_TYPE_V3_EPH = 'orvi/v3/ecdh-eph-aes-gcm';
/** Memo type of the read-only version-2 payload. */
export const MEMO_TYPE_V2 = 'orvi/v2/ecdh-aes-gcm';
/** Memo type of the withdrawn version 1, shown only as a warning and never decrypted. */
export const MEMO_TYPE_V1 = 'encrypted-message';
/** Memo format of every memo sent. */
export const MEMO_FORMAT_BASE64 = 'base64';
/** Tags that the message readers accept; order carries no meaning. */
export const MESSAGE_MEMO_TYPES: readonly string[] = [
  MEMO_TYPE_V3,
  MEMO_TYPE_V3_EPH,
  MEMO_TYPE_V2,
  MEMO_TYPE_V1,
];

/** A transaction with more memos than this is ignored whole. */
export const MAX_MEMOS_PER_TX = 16;
/** Longest accepted `MemoType`, in hex digits (a 64-byte tag). */
export const MAX_MEMO_TYPE_HEX = 128;
/** Longest accepted `MemoData`, in hex digits (1024 base64 characters). */
export const MAX_MEMO_DATA_HEX = 2048;
/** Non-empty, even-length hex text. */
const HEX_PATTERN = /^(?:[0-9a-f]{2})+$/i;

/** The three hex fields of one ledger memo. */
export interface Memo {
  MemoType?: string;
  MemoData?: string;
  MemoFormat?: string;
}

/** The tags a reader accepts: a list of exact texts, or a rule over the decoded tag (e.g. a prefix). */
export type AllowedMemoTypes = readonly string[] | ((memoType: string) => boolean);

/** One chosen memo: its index in the transaction's `Memos` and the inner `Memo`, fields still hex. */
export interface ApplicationMemo {
  index: number;
  memo: Memo;
}

const utf8 = new TextDecoder();

/** The UTF-8 text of a hex memo field; malformed sequences become replacement characters. */
export function memoFieldText(hex: string): string {
  return utf8.decode(hexToBytes(hex));
}

/** The writer's one-memo `Memos` value: type, "base64" and the payload's base64 text, each hex of UTF-8. */
export function memoEnvelope(memoType: string, payloadBase64: string): { Memo: Required<Memo> }[] {
  return [
    {
      Memo: {
        MemoType: convertStringToHex(memoType),
        MemoFormat: convertStringToHex(MEMO_FORMAT_BASE64),
        MemoData: convertStringToHex(payloadBase64),
      },
    },
  ];
}

function isAllowed(memoType: string, allowed: AllowedMemoTypes): boolean {
  return typeof allowed === 'function' ? allowed(memoType) : allowed.includes(memoType);
}

/**
 * The first well-formed memo of an allowed type in a transaction's `Memos` (any value, as it came from the
 * ledger), as a list of at most one entry. Empty when nothing qualifies or there are more than 16 memos.
 * Never throws.
 */
export function applicationMemos(memos: unknown, allowed: AllowedMemoTypes): ApplicationMemo[] {
  if (!Array.isArray(memos) || memos.length > MAX_MEMOS_PER_TX) return [];
  for (let index = 0; index < memos.length; index += 1) {
    const element: unknown = memos[index];
    if (element === null || typeof element !== 'object') continue;
    const memo: unknown = (element as { Memo?: unknown }).Memo;
    if (memo === null || typeof memo !== 'object') continue;
    const { MemoType, MemoData } = memo as Memo;
    if (typeof MemoType !== 'string' || MemoType.length > MAX_MEMO_TYPE_HEX || !HEX_PATTERN.test(MemoType)) {
      continue;
    }
    if (typeof MemoData !== 'string' || MemoData.length > MAX_MEMO_DATA_HEX || !HEX_PATTERN.test(MemoData)) {
      continue;
    }
    if (isAllowed(memoFieldText(MemoType), allowed)) return [{ index, memo: memo as Memo }];
  }
  return [];
}
