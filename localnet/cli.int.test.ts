// The `npm run localnet` command: it prints its addresses, serves the real client, the relay service and coturn,
// and stops them all on a signal.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { request } from 'node:https';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { Client, ECDSA, Wallet } from 'xrpl';

import { createTurnRequest, TURN_CREDENTIALS_PATH } from '../calls/relayCredentialsRequest';
import { udpPortFree } from './testing/udpPort';

/** The project's root, where the command runs. */
const ROOT = resolve(__dirname, '..');
/** The command line behind the package script, with a short close interval and machine-readable output. */
const COMMAND = ['-r', './scripts/register.cjs', 'localnet/cli.ts', '--close-interval', '200', '--json'];

interface Addresses {
  urls: string[];
  faucetUrl: string;
  faucetHost: string;
  relayUrl: string;
  stunUrl: string;
  turnUrls: string[];
}

/** Posts a signed credential request; the relay's certificate is checked in its own tests, not here. */
function requestCredentials(relayUrl: string): Promise<{ status: number; text: string }> {
  const endpoint = `${relayUrl}${TURN_CREDENTIALS_PATH}`;
  const body = JSON.stringify(createTurnRequest(endpoint, Wallet.generate(ECDSA.secp256k1)));
  return new Promise((resolveAnswer, reject) => {
    const post = request(
      endpoint,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, rejectUnauthorized: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.once('end', () => resolveAnswer({ status: response.statusCode ?? 0, text }));
      },
    );
    post.once('error', reject);
    post.end(body);
  });
}

/** Runs coturn's STUN client against the port; resolves with its exit code. */
function stunClient(port: number): Promise<number> {
  return new Promise((resolveCode) => {
    execFile('turnutils_stunclient', ['-p', String(port), '127.0.0.1'], { timeout: 10_000 }, (error) =>
      resolveCode(error ? Number(error.code ?? -1) : 0),
    );
  });
}

/** The first line the child writes on stdout; rejects when it exits before. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolveLine, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      lines.close();
      resolveLine(line);
    });
    child.once('exit', (code) => reject(new Error(`Exited early with ${code}`)));
  });
}

test('the command prints its addresses, serves the client, the relay and coturn, and exits cleanly on SIGTERM', async () => {
  const child = spawn(process.execPath, COMMAND, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', resolveExit));
  let stunPort = 0;
  try {
    const addresses = JSON.parse(await firstLine(child)) as Addresses;
    expect(addresses.urls).toHaveLength(3);
    expect(addresses.faucetUrl).toBe(`http://${addresses.faucetHost}/accounts`);

    const client = new Client(addresses.urls[2]);
    await client.connect();
    expect((await client.request({ command: 'server_info' })).result.info.server_state).toBe('full');
    await client.disconnect();

    expect(addresses.relayUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const stun = /^stun:127\.0\.0\.1:(\d+)$/.exec(addresses.stunUrl);
    expect(stun).not.toBeNull();
    stunPort = Number(stun?.[1]);
    expect(addresses.turnUrls).toEqual([
      `turn:127.0.0.1:${stunPort}?transport=udp`,
      `turn:127.0.0.1:${stunPort}?transport=tcp`,
    ]);
    const answer = await requestCredentials(addresses.relayUrl);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).iceServers[0].urls).toEqual(addresses.turnUrls);
    expect(await stunClient(stunPort)).toBe(0);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
  expect(await udpPortFree(stunPort)).toBe(true);
}, 30_000);
