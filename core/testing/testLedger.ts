import { ECDSA, Wallet } from 'xrpl';

import type { Localnet, LocalnetOptions } from '../../localnet';
import { startServices } from '../../localnet/services';
import { requestTestnetFunds } from '../activation';
import { disconnectFromTestnet } from '../connection';

/** Pause between ledger closes unless a test asks for another, in ms: short, for speed. */
const TEST_CLOSE_INTERVAL_MS = 200;

/**
 * Starts the loopback ledger and points the app's configuration at it; the core reads that configuration when
 * it connects or funds, so its modules may be imported at the top of a test.
 */
export async function startTestLedger(options: LocalnetOptions = {}): Promise<Localnet> {
  const { net, appSettings } = await startServices({ closeIntervalMs: TEST_CLOSE_INTERVAL_MS, ...options });
  Object.assign(process.env, appSettings);
  return net;
}

/** Closes the app's ledger connection and stops the ledger. */
export async function stopTestLedger(net: Localnet): Promise<void> {
  await disconnectFromTestnet(true);
  await net.stop();
}

/** A new secp256k1 wallet. */
export const newWallet = (): Wallet => Wallet.generate(ECDSA.secp256k1);

/** A wallet's family seed, the secret the app passes around. */
export const seedOf = (wallet: Wallet): string => wallet.seed as string;

/** A new wallet activated through the app's own activation; fails when activation does. */
export async function activatedWallet(): Promise<Wallet> {
  const wallet = newWallet();
  const result = await requestTestnetFunds(seedOf(wallet));
  if (!result.success) throw new Error(`Activation failed: ${result.error}`);
  return wallet;
}

/** Resolves once `check` holds, polling every 20 ms; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
