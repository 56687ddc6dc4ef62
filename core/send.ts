import type { Payment } from 'xrpl';

import { nativeCrypto, TextEncoder } from './cryptoAdapter';
import { connectToTestnet } from './connection';
import { rememberCorrespondent } from './correspondents';
import { messageEncryption } from './encryption';
import { accountBalance, fundFromFaucet } from './faucet';
import { getAccountPublicKey, rememberOwnKey } from './keyDirectory';
import { thrownText } from './ledgerErrors';
import { MEMO_TYPE_V3, memoEnvelope } from './memos';
import { withWalletTransaction } from './queue';
import { signAndConfirm } from './submission';
import { reconstructWallet, type WalletSecret } from './wallet';

/** Largest message text, in UTF-8 bytes. */
export const MAX_MEMO_BYTES = 670;
/** Drops paid with a message to an existing account. */
export const MESSAGE_AMOUNT_DROPS = '1000';
/** Drops paid with a message that creates the recipient's account. */
export const NEW_ACCOUNT_AMOUNT_DROPS = '1500000';
/** A sender holding fewer drops than this is funded from the faucet first (1 XRP). */
export const SEND_FUNDING_THRESHOLD_DROPS = 1000000n;

export const MESSAGE_EMPTY_TEXT = 'Message is empty.';
export const SELF_MESSAGE_TEXT = 'Cannot send messages to yourself.';
export const MESSAGE_SENT_TEXT = 'Message sent!';
export const NO_RECIPIENT_KEY_TEXT =
  "Cannot find recipient's secp256k1 public key. Ask them to open ORVI and re-enter their seed or create a new account to complete the security update.";
export const ENCRYPT_FAILED_TEXT = 'Failed to encrypt message';

/** `success` with the payment's `txHash` and "Message sent!", or `error` with a user-facing text. */
export interface SendResult {
  success: boolean;
  txHash?: string;
  message?: string;
  error?: string;
}

const tooLongText = (bytes: number) => `Message too long (${bytes} bytes). Max is ${MAX_MEMO_BYTES} bytes.`;
const failedText = (code: string) => `Transaction failed: ${code}`;
const utf8 = new TextEncoder();

/** A random unsigned 32-bit destination tag from the secure source. */
function randomDestinationTag(): number {
  return nativeCrypto.getRandomValues(new Uint32Array(1))[0];
}

async function send(text: unknown, recipient: string, secret: WalletSecret): Promise<string> {
  const client = await connectToTestnet();
  if (typeof text !== 'string' || text.trim() === '') throw new Error(MESSAGE_EMPTY_TEXT);
  const wallet = reconstructWallet(secret);
  if (recipient === wallet.classicAddress) throw new Error(SELF_MESSAGE_TEXT);
  const bytes = utf8.encode(text).length;
  if (bytes > MAX_MEMO_BYTES) throw new Error(tooLongText(bytes));

  const balance = await accountBalance(client, wallet.classicAddress);
  if (balance === null || balance < SEND_FUNDING_THRESHOLD_DROPS) await fundFromFaucet(client, wallet);

  const recipientKey = await getAccountPublicKey(recipient);
  if (recipientKey === null) throw new Error(NO_RECIPIENT_KEY_TEXT);

  let payload: string;
  try {
    payload = await messageEncryption.encryptMessageV3(
      text,
      wallet.privateKey,
      recipientKey,
      wallet.classicAddress,
      recipient,
    );
  } catch {
    throw new Error(ENCRYPT_FAILED_TEXT);
  }

  const recipientExists = (await accountBalance(client, recipient)) !== null;
  const payment: Payment = {
    TransactionType: 'Payment',
    Account: wallet.classicAddress,
    Amount: recipientExists ? MESSAGE_AMOUNT_DROPS : NEW_ACCOUNT_AMOUNT_DROPS,
    Destination: recipient,
    DestinationTag: randomDestinationTag(),
    Memos: memoEnvelope(MEMO_TYPE_V3, payload),
  };
  const { hash, result } = await signAndConfirm(client, wallet, payment);
  if (result !== 'tesSUCCESS') throw new Error(failedText(String(result)));

  rememberOwnKey(wallet);
  rememberCorrespondent(wallet.classicAddress, recipient);
  return hash;
}

/** The send itself, outside the wallet's queue. Resolves with a `SendResult`; never fails. */
export async function sendORVIMessageUnqueued(
  text: string,
  recipient: string,
  secret: WalletSecret,
): Promise<SendResult> {
  try {
    const txHash = await send(text, recipient, secret);
    return { success: true, txHash, message: MESSAGE_SENT_TEXT };
  } catch (error) {
    const message = thrownText(error);
    console.error('Send error:', message);
    return { success: false, error: message };
  }
}

/**
 * Sends `text` to `recipient` as one encrypted message payment, queued behind the wallet's other
 * transactions. Resolves with a `SendResult`; never fails.
 */
export async function sendORVIMessage(
  text: string,
  recipient: string,
  secret: WalletSecret,
): Promise<SendResult> {
  try {
    return await withWalletTransaction(secret, () => sendORVIMessageUnqueued(text, recipient, secret));
  } catch (error) {
    // Only the wallet rebuild can fail here, before anything was queued.
    return { success: false, error: thrownText(error) };
  }
}
