import type { AccountSet, Client } from 'xrpl';

import { connectToTestnet } from './connection';
import { findPublishedKey } from './keyDirectory';
import { errorMessage, isAccountNotFound } from './ledgerErrors';
import { withWalletTransaction } from './queue';
import { fundFromFaucet, rememberOwnKey } from './send';
import { reconstructWallet, type LedgerWallet, type WalletSecret } from './wallet';

/** Activation funds an account holding less than this many drops (5 XRP). */
export const ACTIVATION_FUNDED_DROPS = 5000000n;

export const WALLET_ACTIVATED_TEXT = 'Wallet activated!';
export const PUBLICATION_FAILED_TEXT = 'Public-key publication failed. Retry activation.';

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
  const validated = await client.submitAndWait(publication(wallet), { wallet });
  return (validated.result.meta as { TransactionResult?: string } | undefined)?.TransactionResult;
}

async function isFunded(client: Client, address: string): Promise<boolean> {
  try {
    const { result } = await client.request({ command: 'account_info', account: address });
    return BigInt(result.account_data.Balance ?? '0') >= ACTIVATION_FUNDED_DROPS;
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
    const message = errorMessage(error);
    console.error('Faucet/activation error:', message);
    return { success: false, error: message };
  }
}

/**
 * Makes sure the wallet's key stands in its history, as one task of the wallet's queue: funds a missing
 * account and publishes the key when no own signed transaction is found. Never fails; failures are logged.
 */
export async function ensureKeyPublished(client: Client, wallet: LedgerWallet): Promise<void> {
  try {
    await withWalletTransaction(wallet, async () => {
      try {
        await client.request({ command: 'account_info', account: wallet.classicAddress });
      } catch (error) {
        if (isAccountNotFound(error)) await fundFromFaucet(client, wallet);
      }
      if ((await findPublishedKey(client, wallet.classicAddress)) === null) await publishKey(client, wallet);
    });
  } catch (error) {
    console.error('Key publish failed (non-fatal):', errorMessage(error));
  }
}
