// The coturn launcher: a clear message without coturn, and a stop that leaves nothing behind.
import { existsSync } from 'node:fs';

import { COTURN_MISSING_TEXT, startCoturn } from './coturn';
import { udpPortFree } from './testing/udpPort';

test('without the command, starting fails with the set-up hint', async () => {
  await expect(startCoturn({ command: '/nonexistent/turnserver' })).rejects.toThrow(
    new Error(COTURN_MISSING_TEXT),
  );
  expect(COTURN_MISSING_TEXT).toContain('bash scripts/setup-system.sh');
});

test('two instances run side by side on their own ports and secrets; stop frees the port and the folder', async () => {
  const first = await startCoturn();
  const second = await startCoturn({ sharedSecret: 'given secret' });
  try {
    expect(second.port).not.toBe(first.port);
    expect(second.sharedSecret).toBe('given secret');
    expect(first.sharedSecret).not.toBe(second.sharedSecret);
    expect(await udpPortFree(first.port)).toBe(false);
    expect(first.log()).toContain('Relay ports initialization done');
    expect(first.log()).not.toContain(first.sharedSecret);
  } finally {
    await first.stop();
    await second.stop();
  }
  expect(await udpPortFree(first.port)).toBe(true);
  expect(await udpPortFree(second.port)).toBe(true);
  const folder = /pid file created: (\S+)\/turnserver\.pid/.exec(first.log())?.[1];
  expect(folder).toMatch(/orvi-coturn-/);
  expect(existsSync(folder as string)).toBe(false);
  await expect(first.stop()).resolves.toBeUndefined();
});
