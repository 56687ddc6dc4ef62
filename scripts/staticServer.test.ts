/*
 * Runs the static file server on a real loopback port and checks its answers over HTTP. One
 * server, started before the tests on a temporary folder, is shared by the request tests and
 * stopped before that folder is removed. The tests of stopping and of a busy port start servers of
 * their own, so the shared one keeps running. Requests go through one helper that sends the path
 * exactly as written, which lets the tests try dot segments and broken escapes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

import { contentType, type StaticServer, startStaticServer } from './staticServer';

const INDEX = '<!doctype html><title>ORVI</title>';
const BUNDLE = 'console.log("bundle");';

interface Answer {
  status: number;
  type?: string;
  body: string;
}

/** Sends a raw request path (no URL normalisation by a client) and collects the answer. */
function get(port: number, path: string, method = 'GET', host = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request gets a connection of its own, so no pooled socket carries
    // over between tests.
    const request = httpRequest({ host, port, path, method, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.once('error', reject);
    request.end();
  });
}

let parent: string;
let root: string;
let server: StaticServer;

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'orvi-static-'));
  // The served folder is a child of the temporary one, which leaves room for a file just outside
  // the root.
  root = join(parent, 'web');
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, '_expo/static/js/web/index-abc.js'), BUNDLE);
  writeFileSync(join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(parent, 'secret.txt'), 'outside the root');
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  server = await startStaticServer(root, 0);
});

afterAll(async () => {
  await server.stop();
  rmSync(parent, { recursive: true, force: true });
});

it('gives the address to open on localhost', () => {
  expect(server.url).toBe(`http://localhost:${server.port}`);
});

// A path without an extension that names no file, such as `/modal`, falls back to the index page;
// the query is cut off before the lookup.
it.each([
  ['/', INDEX, 'text/html; charset=utf-8'],
  ['/index.html', INDEX, 'text/html; charset=utf-8'],
  ['/modal', INDEX, 'text/html; charset=utf-8'],
  ['/some/deep/route?x=1', INDEX, 'text/html; charset=utf-8'],
  ['/_expo/static/js/web/index-abc.js', BUNDLE, 'text/javascript; charset=utf-8'],
])('answers %s with the right file and type', async (path, body, type) => {
  await expect(get(server.port, path)).resolves.toEqual({ status: 200, type, body });
});

it('serves binary files with their type', async () => {
  const answer = await get(server.port, '/icon.png');
  expect(answer.status).toBe(200);
  expect(answer.type).toBe('image/png');
});

// Dot segments collapse at the root: `/..%2fsecret.txt` decodes to `/../secret.txt`, becomes
// `/secret.txt` under the root, and ends as 404 because it has an extension. `/%E0%A4%A` ends in
// an incomplete escape, so decoding throws and the answer is 400.
it.each([
  ['/missing.js', 404],
  ['/_expo/static/js/web/other.css', 404],
  ['/../secret.txt', 404],
  ['/%2e%2e/secret.txt', 404],
  ['/..%2fsecret.txt', 404],
  ['/%E0%A4%A', 400],
])('serves no missing file and nothing outside the root: %s', async (path, status) => {
  const answer = await get(server.port, path);
  expect(answer.status).toBe(status);
  expect(answer.body).not.toContain('outside the root');
});

it('answers HEAD without a body and refuses other methods', async () => {
  await expect(get(server.port, '/', 'HEAD')).resolves.toEqual({
    status: 200,
    type: 'text/html; charset=utf-8',
    body: '',
  });
  await expect(get(server.port, '/', 'POST')).resolves.toMatchObject({ status: 405 });
});

/** Whether this machine has IPv6 loopback. */
function hasIpv6Loopback(): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    // The probe closes before the promise resolves, so it holds no port afterwards.
    probe.listen(0, '::1', () => probe.close(() => resolve(true)));
  });
}

it('listens on loopback only: IPv6 loopback where the machine has it, no other interface', async () => {
  if (await hasIpv6Loopback()) {
    await expect(get(server.port, '/', 'GET', '::1')).resolves.toMatchObject({ status: 200, body: INDEX });
  }
  const external = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4');
  // A machine with no external IPv4 address skips this check.
  if (external) {
    await expect(get(server.port, '/', 'GET', external.address)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  }
});

it('frees its port on stop, with connections still open', async () => {
  const other = await startStaticServer(root, 0);
  const keepAlive = await new Promise<void>((resolve, reject) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port: other.port,
      path: '/',
      headers: { Connection: 'keep-alive' },
    });
    request.once('response', (response) => {
      // Draining the body lets the response finish while the client asks to keep the connection
      // open.
      response.resume();
      resolve();
    });
    request.once('error', reject);
    request.end();
  });
  expect(keepAlive).toBeUndefined();
  await other.stop();
  // Binding the same port again shows it was released; a port still held would reject with an
  // error.
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(other.port, '127.0.0.1', () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

// A fixed port isn't retried, unlike port 0, so the first listen error reaches the caller.
it('rejects a port in use', async () => {
  await expect(startStaticServer(root, server.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
});

// The extension is lower-cased before the lookup, so `a.CSS` matches; `blob` has none and gets the
// default type.
it.each([
  ['index.html', 'text/html; charset=utf-8'],
  ['a.CSS', 'text/css; charset=utf-8'],
  ['font.woff2', 'font/woff2'],
  ['orvi_ping.wav', 'audio/wav'],
  ['blob', 'application/octet-stream'],
])('gives %s the type %s', (file, type) => {
  expect(contentType(file)).toBe(type);
});
