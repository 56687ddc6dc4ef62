import { startLocalnet, type Localnet, type LocalnetOptions } from '../../localnet';

/**
 * Starts the loopback ledger and points the app's configuration at it. Core modules read that configuration
 * when they load, so a test file requires them only after this has resolved.
 */
export async function startTestLedger(options: LocalnetOptions = {}): Promise<Localnet> {
  const net = await startLocalnet({ closeIntervalMs: 200, ...options });
  process.env.EXPO_PUBLIC_ORVI_LEDGER_ENDPOINTS = net.urls.join(',');
  process.env.EXPO_PUBLIC_ORVI_FAUCET_URL = `http://${net.faucetHost}${net.fundingOptions.faucetPath}`;
  return net;
}

/** Resolves once `check` holds, polling every 20 ms; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
