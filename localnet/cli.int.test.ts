// The `npm run localnet` command: it prints its addresses, serves the real client and stops on a signal.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { Client } from 'xrpl';

/** The project's root, where the command runs. */
const ROOT = resolve(__dirname, '..');
/** The command line behind the package script, with a short close interval and machine-readable output. */
const COMMAND = ['-r', './localnet/register.cjs', 'localnet/cli.ts', '--close-interval', '200', '--json'];

interface Addresses {
  urls: string[];
  faucetUrl: string;
  faucetHost: string;
}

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

test('the command prints its addresses, serves the client and exits cleanly on SIGTERM', async () => {
  const child = spawn(process.execPath, COMMAND, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', resolveExit));
  try {
    const addresses = JSON.parse(await firstLine(child)) as Addresses;
    expect(addresses.urls).toHaveLength(3);
    expect(addresses.faucetUrl).toBe(`http://${addresses.faucetHost}/accounts`);

    const client = new Client(addresses.urls[2]);
    await client.connect();
    expect((await client.request({ command: 'server_info' })).result.info.server_state).toBe('full');
    await client.disconnect();
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
}, 20_000);
