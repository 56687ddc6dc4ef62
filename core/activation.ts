import type { AccountSet, Client } from 'xrpl';

import { connectToTestnet } from './connection';
import { accountBalance, fundFromFaucet } from './faucet';
import { findPublishedKey, rememberOwnKey } from './keyDirectory';
import { thrownText, isAccountNotFound } from './ledgerErrors';
import { withWalletTransaction } from './queue';
import { signAndConfirm } from './submission';
import { reconstructWallet, type LedgerWallet, type WalletSecret } from './wallet';

/** Activation funds an account holding less than this many drops (5 XRP). */
export const ACTIVATION_FUNDED_DROPS = 5000000n;

export const WALLET_ACTIVATED_TEXT = 'Wallet activated!';
export const PUBLICATION_FAILED_TEXT = 'Public-key publication failed. Retry activation.';
/** Logged, after the key-publication prefix, when a history fetch went on without the step. */
export const KEY_PUBLICATION_POSTPONED_TEXT = 'The wallet is busy; key publication postponed.';

/** Longest wait of a history fetch for its key-publication step, queue included, in ms (below the 8 s sync). */
export const KEY_PUBLICATION_WAIT_MS = 6000;
/** Prefix of the console lines of the key-publication step. */
const KEY_PUBLISH_LOG = 'Key publish failed (non-fatal):';

/** `success` with "Wallet activated!" and the `address`, or `error` with a user-facing text. */
export interface ActivationResult {
  success: boolean;
  message?: string;
  address?: string;
  error?: string;
}

/** The transaction that publishes the wallet's key: an AccountSet that changes nothing. */
function publication(wallet: LedgerWallet): AccountSet {
  return { TransactionType: 'AccountSet', Account: wallet.classicAddress };
}

/** Submits the publication with the wallet and waits for it; resolves with its result code. */
async function publishKey(client: Client, wallet: LedgerWallet): Promise<string | undefined> {
  return (await signAndConfirm(client, wallet, publication(wallet))).result;
}

/** Whether the account holds 5 XRP; a missing account, or any failure to tell, counts as not funded. */
async function isFunded(client: Client, address: string): Promise<boolean> {
  try {
    return ((await accountBalance(client, address)) ?? 0n) >= ACTIVATION_FUNDED_DROPS;
  } catch {
    return false;
  }
}

/**
 * Activates a new or restored wallet: funds it from the faucet unless it holds 5 XRP, then publishes its key
 * and requires that to succeed. Not queued. Resolves with an `ActivationResult`; never fails.
 */
export async function requestTestnetFunds(secret: WalletSecret): Promise<ActivationResult> {
  try {
    const client = await connectToTestnet();
    const wallet = reconstructWallet(secret);
    if (!(await isFunded(client, wallet.classicAddress))) await fundFromFaucet(client, wallet);
    if ((await publishKey(client, wallet)) !== 'tesSUCCESS') throw new Error(PUBLICATION_FAILED_TEXT);
    rememberOwnKey(wallet);
    return { success: true, message: WALLET_ACTIVATED_TEXT, address: wallet.classicAddress };
  } catch (error) {
    const message = thrownText(error);
    console.error('Faucet/activation error:', message);
    return { success: false, error: message };
  }
}

/**
 * Makes sure the wallet's key stands in its history, as one task of the wallet's queue: funds a missing
 * account and publishes the key when no own signed transaction is found. Waits at most
 * `KEY_PUBLICATION_WAIT_MS`, queue included, so that a busy or stalled wallet never holds up the history
 * read; a step not yet started by then is dropped (the next fetch asks again), one under way goes on alone.
 * Never fails; failures are logged.
 */
export async function ensureKeyPublished(client: Client, wallet: LedgerWallet): Promise<void> {
  let postponed = false;
  let started = false;
  const step = (async () => {
    try {
      await withWalletTransaction(wallet, async () => {
        if (postponed) return;
        started = true;
        try {
          await client.request({ command: 'account_info', account: wallet.classicAddress });
        } catch (error) {
          if (isAccountNotFound(error)) await fundFromFaucet(client, wallet);
        }
        if ((await findPublishedKey(client, wallet.classicAddress)) === null)
          await publishKey(client, wallet);
      });
    } catch (error) {
      console.error(KEY_PUBLISH_LOG, thrownText(error));
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<true>((resolve) => {
    timer = setTimeout(() => resolve(true), KEY_PUBLICATION_WAIT_MS);
  });
  try {
    postponed = await Promise.race([step.then(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
  // Only a step that never started is postponed; one under way goes on and logs its own failure.
  if (postponed && !started) console.error(KEY_PUBLISH_LOG, KEY_PUBLICATION_POSTPONED_TEXT);
}
