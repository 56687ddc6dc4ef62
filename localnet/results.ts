// Transaction result codes and RPC errors in the ledger server's own words, so that clients see the same tokens,
// numbers and messages as on the real network.
import { DEFAULT_DEFINITIONS } from 'ripple-binary-codec';

/** Human texts of the engine results this ledger produces, as the real server words them. */
const RESULT_MESSAGES = {
  tesSUCCESS: 'The transaction was applied. Only final in a validated ledger.',
  tecDST_TAG_NEEDED: 'A destination tag is required.',
  tecNO_ALTERNATIVE_KEY: 'The operation would remove the ability to sign transactions with the account.',
  tecNO_DST_INSUF_XRP: 'Destination does not exist. Too little XRP sent to create it.',
  tecPATH_DRY: 'Path could not send partial amount.',
  tecUNFUNDED_PAYMENT: 'Insufficient XRP balance to send.',
  tefBAD_AUTH: "Transaction's public key is not authorized.",
  tefMAX_LEDGER: 'Ledger sequence too high.',
  tefNOT_MULTI_SIGNING: 'Account has no appropriate list of multi-signers.',
  tefNO_TICKET: 'Ticket is not in ledger.',
  tefPAST_SEQ: 'This sequence number has already passed.',
  telBAD_DOMAIN: 'Domain too long.',
  telBAD_PUBLIC_KEY: 'Public key is not valid.',
  telINSUF_FEE_P: 'Fee insufficient.',
  telNETWORK_ID_MAKES_TX_NON_CANONICAL:
    'Transactions submitted to this node/network must NOT include a NetworkID field.',
  temBAD_AMOUNT: 'Malformed: Bad amount.',
  temBAD_FEE: 'Invalid fee, negative or not XRP.',
  temBAD_SEND_XRP_LIMIT: 'Malformed: Limit quality is not allowed for XRP to XRP.',
  temBAD_SEND_XRP_MAX: 'Malformed: Send max is not allowed for XRP to XRP.',
  temBAD_SEND_XRP_NO_DIRECT: 'Malformed: No Ripple direct is not allowed for XRP to XRP.',
  temBAD_SEND_XRP_PARTIAL: 'Malformed: Partial payment is not allowed for XRP to XRP.',
  temBAD_SEND_XRP_PATHS: 'Malformed: Paths are not allowed for XRP to XRP.',
  temBAD_SEQUENCE: 'Malformed: Sequence is not in the past.',
  temDST_NEEDED: 'Destination not specified.',
  temINVALID_FLAG: 'The transaction has an invalid flag.',
  temMALFORMED: 'Malformed transaction.',
  temREDUNDANT: 'The transaction is redundant.',
  temUNKNOWN: 'The transaction requires logic that is not implemented yet.',
  terINSUF_FEE_B: "Account balance can't pay fee.",
  terNO_ACCOUNT: 'The source account does not exist.',
  terPRE_SEQ: 'Missing/inapplicable prior transaction.',
} as const;

/** An engine result token that this ledger can produce. */
export type EngineResult = keyof typeof RESULT_MESSAGES;

/** The engine result's number (from the binary codec's definitions) and message, as the real server reports them. */
export function describeResult(result: EngineResult): { code: number; message: string } {
  return {
    code: DEFAULT_DEFINITIONS.transactionResult.from(result).ordinal,
    message: RESULT_MESSAGES[result],
  };
}

/** Whether a result puts the transaction into the ledger (success or a fee-claiming `tec`). */
export function isApplied(result: EngineResult): boolean {
  return result === 'tesSUCCESS' || result.startsWith('tec');
}

/** RPC errors: token, number and default message, as the real server defines them. */
const RPC_ERRORS: Record<string, { code: number; message: string }> = {
  actMalformed: { code: 35, message: 'Account malformed.' },
  actNotFound: { code: 19, message: 'Account not found.' },
  amendmentBlocked: { code: 14, message: 'Amendment blocked, need upgrade.' },
  badSyntax: { code: 1, message: 'Syntax error.' },
  commandMissing: { code: 47, message: 'Missing command entry.' },
  highFee: { code: 11, message: 'Current transaction fee exceeds your limit.' },
  internal: { code: 73, message: 'Internal error.' },
  invalidLgrRange: { code: 79, message: 'Ledger range is invalid.' },
  invalidParams: { code: 31, message: 'Invalid parameters.' },
  lgrIdxMalformed: { code: 58, message: 'Ledger index malformed.' },
  lgrNotFound: { code: 21, message: 'Ledger not found.' },
  lgrNotValidated: { code: 22, message: 'Ledger not validated.' },
  malformedStream: { code: 71, message: 'Stream malformed.' },
  noClosed: { code: 15, message: 'Closed ledger is unavailable.' },
  noCurrent: { code: 16, message: 'Current ledger is unavailable.' },
  noNetwork: { code: 17, message: 'Not synced to the network.' },
  noPermission: { code: 6, message: "You don't have permission for this command." },
  notImpl: { code: 74, message: 'Not implemented.' },
  notReady: { code: 13, message: 'Not ready to handle this request.' },
  notSynced: { code: 18, message: 'Not synced to the network.' },
  slowDown: { code: 10, message: 'You are placing too much load on the server.' },
  tooBusy: { code: 9, message: 'The server is too busy to help you now.' },
  txnNotFound: { code: 29, message: 'Transaction not found.' },
  unknownCmd: { code: 32, message: 'Unknown method.' },
};

/** The error fields of a failed request (without the envelope). */
export interface RpcErrorFields {
  error: string;
  error_code?: number;
  error_message?: string;
  error_exception?: string;
}

/**
 * A failed request's error fields. Known tokens carry the server's number and default message (or the given one);
 * an unknown token is passed through with the given message or the token itself.
 */
export function rpcError(token: string, message?: string): RpcErrorFields {
  const known = RPC_ERRORS[token];
  if (known === undefined) {
    return { error: token, error_message: message ?? token };
  }
  return { error: token, error_code: known.code, error_message: message ?? known.message };
}

/** A `submit` that fails the server's local checks: the real server names only the token and the reason. */
export function invalidTransaction(reason: string): RpcErrorFields {
  return { error: 'invalidTransaction', error_exception: reason };
}

/** Raised by a request handler to answer with an RPC error (and the extra fields the server adds to some). */
export class RpcFailure extends Error {
  public readonly fields: RpcErrorFields;
  public readonly extra: Record<string, unknown>;

  public constructor(fields: RpcErrorFields, extra: Record<string, unknown> = {}) {
    super(fields.error_message ?? fields.error_exception ?? fields.error);
    this.fields = fields;
    this.extra = extra;
  }
}
