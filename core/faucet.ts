// Funding from the test network's faucet, and the account balance that decides whether an account needs it.
import type { Client } from 'xrpl';

import { faucetConfig } from './config';
import { isAccountNotFound } from './ledgerErrors';
import type { LedgerWallet } from './wallet';

/** Funds the wallet from the faucet; resolves once its balance has risen, else fails with the faucet's text. */
export async function fundFromFaucet(client: Client, wallet: LedgerWallet): Promise<void> {
  await client.fundWallet(wallet, faucetConfig());
}

/** The account's balance in drops, or null when the account does not exist; other failures pass unchanged. */
export async function accountBalance(client: Client, address: string): Promise<bigint | null> {
  try {
    const { result } = await client.request({ command: 'account_info', account: address });
    return BigInt(result.account_data.Balance);
  } catch (error) {
    if (isAccountNotFound(error)) return null;
    throw error;
  }
}
