/**
 * Starts Debian's coturn (`turnserver`) on 127.0.0.1 for tests and the local demo: STUN and TURN over UDP and TCP
 * on one free port, TURN REST authentication (`use-auth-secret`) with a shared secret, no TLS or DTLS, a
 * configuration file of its own in place of the system's, no telnet CLI, loopback peers allowed (coturn refuses
 * them by default, and every peer here is on loopback). That file, its pid file and user database live in a
 * temporary folder; its log is kept in memory for error messages.
 *
 *     const coturn = await startCoturn();
 *     // coturn.stunUrl, coturn.turnUrls, coturn.address, coturn.sharedSecret
 *     await coturn.stop();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The coturn server's command. */
export const TURNSERVER_COMMAND = 'turnserver';
/** The one address coturn listens and relays on. */
export const COTURN_HOST = '127.0.0.1';
/** The realm coturn names in its authentication challenges. */
export const COTURN_REALM = 'orvi.localnet';
/** The message when coturn is not installed. */
export const COTURN_MISSING_TEXT =
  'coturn is not installed (no `turnserver` command): run `bash scripts/setup-system.sh`, which installs ' +
  "Debian's coturn package.";
/** How long coturn may take to answer its first STUN request, in ms. */
const START_TIMEOUT_MS = 15_000;
/** Pause between STUN probes while coturn starts, in ms. */
const PROBE_INTERVAL_MS = 100;
/** How long coturn may take to exit after SIGTERM before it is killed, in ms. */
const STOP_TIMEOUT_MS = 5000;
/** Start attempts, each on a newly chosen port, when another process takes the port first. */
const START_ATTEMPTS = 3;
/** Log lines kept for error messages. */
const LOG_LINES_KEPT = 200;
/** Relay threads: a handful of loopback sessions need no thread per core. */
const RELAY_THREADS = 2;
/** STUN message type of a Binding request and of its success answer. */
const STUN_BINDING_REQUEST = 0x0001;
const STUN_BINDING_SUCCESS = 0x0101;
/** The STUN magic cookie. */
const STUN_MAGIC_COOKIE = 0x2112a442;
/** Bytes of a STUN header and of its transaction id. */
const STUN_HEADER_BYTES = 20;
const STUN_TRANSACTION_ID_BYTES = 12;

/** How coturn starts. */
export interface CoturnOptions {
  /** The TURN REST secret (a new random one by default). */
  sharedSecret?: string;
  /** The command to run, `turnserver` by default. */
  command?: string;
}

/** A running coturn. */
export interface Coturn {
  host: string;
  port: number;
  /** "127.0.0.1:<port>". */
  address: string;
  sharedSecret: string;
  realm: string;
  stunUrl: string;
  /** TURN over UDP, then over TCP. */
  turnUrls: string[];
  /** The most recent log lines. */
  log(): string;
  /** Ends coturn (SIGTERM, SIGKILL after 5 s), waits for it and removes its folder. */
  stop(): Promise<void>;
}

/** The TURN URLs of a coturn at "host:port": over UDP, then over TCP. */
export function turnUrlsFor(address: string): string[] {
  return [`turn:${address}?transport=udp`, `turn:${address}?transport=tcp`];
}

/** A port that is free on 127.0.0.1 for both TCP and UDP at the moment of asking. */
async function freePort(): Promise<number> {
  for (;;) {
    const server = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, COTURN_HOST, () => resolve((server.address() as { port: number }).port));
    });
    const udp = createSocket('udp4');
    const udpFree = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, COTURN_HOST, () => resolve(true));
    });
    udp.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (udpFree) return port;
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Resolves once coturn answers a STUN Binding request on `port`; rejects when it exits first or stays silent past
 * the start time-out.
 */
function answersStun(port: number, exited: Promise<void>): Promise<void> {
  const id = randomBytes(STUN_TRANSACTION_ID_BYTES);
  const request = Buffer.alloc(STUN_HEADER_BYTES);
  request.writeUInt16BE(STUN_BINDING_REQUEST, 0);
  request.writeUInt16BE(0, 2);
  request.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  id.copy(request, 8);
  const socket = createSocket('udp4');
  let probe: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve, reject) => {
    socket.on('message', (message: Buffer) => {
      if (
        message.length >= STUN_HEADER_BYTES &&
        message.readUInt16BE(0) === STUN_BINDING_SUCCESS &&
        message.subarray(8, STUN_HEADER_BYTES).equals(id)
      ) {
        resolve();
      }
    });
    // A refused probe (nothing listening yet) is retried on the next tick.
    socket.on('error', () => undefined);
    exited.then(() => reject(new Error('coturn exited during start')), reject);
    deadline = setTimeout(
      () => reject(new Error(`coturn did not answer STUN within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const send = (): void => socket.send(request, port, COTURN_HOST);
    probe = setInterval(send, PROBE_INTERVAL_MS);
    send();
  });
  return done.finally(() => {
    clearInterval(probe);
    clearTimeout(deadline);
    socket.close();
  });
}

/** Starts coturn once on a new port; rejects with the reason and the log's tail. */
async function startOnce(command: string, sharedSecret: string): Promise<Coturn> {
  const port = await freePort();
  const folder = await mkdtemp(join(tmpdir(), 'orvi-coturn-'));
  // The settings go in a file of our own, readable by us alone, so that the secret is not on the command line.
  const settings = [
    `listening-ip=${COTURN_HOST}`,
    `relay-ip=${COTURN_HOST}`,
    `listening-port=${port}`,
    'use-auth-secret',
    `static-auth-secret=${sharedSecret}`,
    `realm=${COTURN_REALM}`,
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-rfc5780',
    'allow-loopback-peers',
    `relay-threads=${RELAY_THREADS}`,
    'log-file=stdout',
    'simple-log',
    `pidfile=${join(folder, 'turnserver.pid')}`,
    `userdb=${join(folder, 'turndb')}`,
  ];
  const configFile = join(folder, 'turnserver.conf');
  await writeFile(configFile, `${settings.join('\n')}\n`, { mode: 0o600 });
  const lines: string[] = [];
  const keep = (chunk: Buffer): void => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    if (lines.length > LOG_LINES_KEPT) lines.splice(0, lines.length - LOG_LINES_KEPT);
  };
  const removeFolder = (): Promise<void> => rm(folder, { recursive: true, force: true });

  const child = spawn(command, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new Error(COTURN_MISSING_TEXT) : error),
    );
  });
  const exited = exitOf(child);

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(killer);
    }
    await removeFolder();
  };

  try {
    await spawned;
    await answersStun(port, exited);
  } catch (error) {
    if (child.pid !== undefined) await stop();
    else await removeFolder();
    const message = error instanceof Error ? error.message : String(error);
    if (message === COTURN_MISSING_TEXT) throw error;
    throw new Error(`${message}\n${lines.slice(-20).join('\n')}`);
  }

  const address = `${COTURN_HOST}:${port}`;
  return {
    host: COTURN_HOST,
    port,
    address,
    sharedSecret,
    realm: COTURN_REALM,
    stunUrl: `stun:${address}`,
    turnUrls: turnUrlsFor(address),
    log: () => lines.join('\n'),
    stop,
  };
}

/**
 * Starts coturn on a free loopback port and resolves once it answers STUN. Rejects with "coturn is not installed
 * …" when the command is missing, and with the reason and coturn's last log lines when it does not come up.
 */
export async function startCoturn(options: CoturnOptions = {}): Promise<Coturn> {
  const command = options.command ?? TURNSERVER_COMMAND;
  const sharedSecret = options.sharedSecret ?? randomBytes(24).toString('base64url');
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(command, sharedSecret);
    } catch (error) {
      if (attempt >= START_ATTEMPTS || (error instanceof Error && error.message === COTURN_MISSING_TEXT)) {
        throw error;
      }
    }
  }
}
