/**
 * A small static file server for the web build: GET and HEAD only, loopback only, the right content types, and
 * the single-page fallback (a path that names no file and has no file extension gets index.html, so the router
 * can show the route).
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The addresses the server listens on: IPv4 loopback always, IPv6 loopback where the machine has it. */
const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;
/** The page of every route. */
const INDEX_FILE = 'index.html';
/** Content type of an unknown extension. */
const DEFAULT_TYPE = 'application/octet-stream';
/** Content types by file extension. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
/** The page is fetched afresh each time (a rebuild changes it); hashed bundles may be kept. */
const INDEX_CACHE_CONTROL = 'no-cache';

/** A running server. */
export interface StaticServer {
  /** The port, shared by both loopback addresses. */
  port: number;
  /** The address to open: `http://localhost:<port>`. */
  url: string;
  /** Stops listening and drops every open connection; resolves when the port is free. */
  stop(): Promise<void>;
}

/** Returns the content type for a file name; unknown extensions are plain bytes. */
export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? DEFAULT_TYPE;
}

/** The file under `root` that a request path names, or null for a path that leaves `root` or is malformed. */
function fileFor(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = resolve(root, `.${normalize(`/${path}`)}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

async function isFile(path: string): Promise<boolean> {
  return fs.stat(path).then(
    (stat) => stat.isFile(),
    () => false,
  );
}

function answer(response: ServerResponse, status: number, text: string, headers: object = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  response.end(text);
}

async function serve(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    answer(response, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const requested = fileFor(root, request.url ?? '/');
  if (requested === null) {
    answer(response, 400, 'Bad request\n');
    return;
  }
  let file = requested;
  if (!(await isFile(file))) {
    if (extname(file) !== '') {
      answer(response, 404, 'Not found\n');
      return;
    }
    file = join(root, INDEX_FILE);
  }
  const { size } = await fs.stat(file);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Content-Length': size,
  };
  if (file === join(root, INDEX_FILE)) headers['Cache-Control'] = INDEX_CACHE_CONTROL;
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.once('error', () => response.destroy());
  stream.pipe(response);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    if (!server.listening) {
      resolveClose();
      return;
    }
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

/** Tries of a free port when the one picked for IPv4 is taken on IPv6. */
const FREE_PORT_TRIES = 5;

/** Listens on both loopback addresses with one port; closes what it opened and rejects on failure. */
async function listenOnLoopback(servers: readonly Server[], port: number): Promise<number> {
  await listen(servers[0], port, LOOPBACK_ADDRESSES[0]);
  const chosen = (servers[0].address() as AddressInfo).port;
  try {
    await listen(servers[1], chosen, LOOPBACK_ADDRESSES[1]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A machine without IPv6 loopback reaches `localhost` over 127.0.0.1 alone.
    if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return chosen;
    await close(servers[0]);
    throw error;
  }
  return chosen;
}

/**
 * Serves the files under `root` on `port` (0 picks a free one) on 127.0.0.1 and, when the machine has it, on
 * ::1 with the same port, so that `localhost` reaches it either way. Resolves once it listens; rejects with the
 * listen error (a port in use) after closing what it opened.
 */
export async function startStaticServer(root: string, port: number): Promise<StaticServer> {
  const base = resolve(root);
  const sockets = new Set<Socket>();
  const servers = LOOPBACK_ADDRESSES.map(() =>
    createServer((request, response) => {
      serve(base, request, response).catch(() => {
        if (!response.headersSent) answer(response, 500, 'Internal error\n');
        else response.destroy();
      });
    }),
  );
  for (const server of servers) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  const stop = async (): Promise<void> => {
    await Promise.all(servers.map(close));
    for (const socket of sockets) socket.destroy();
  };

  for (let attempt = 1; ; attempt += 1) {
    try {
      const chosen = await listenOnLoopback(servers, port);
      return { port: chosen, url: `http://localhost:${chosen}`, stop };
    } catch (error) {
      const retry = port === 0 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!retry || attempt >= FREE_PORT_TRIES) {
        await stop();
        throw error;
      }
    }
  }
}
