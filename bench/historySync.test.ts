/*
 * Builds one small message history on a local test ledger, then checks what the syncs measured on
 * it and feeds the same history to the decryption loop under Hermes. The set-up hook does the
 * single costly run and keeps its outcome in `result`. The tests read that shared value and alter
 * copies of its fixtures, so they do not depend on each other's order.
 */
import * as path from 'node:path';

import type { Localnet } from '../localnet';
import { startTestLedger, stopTestLedger } from '../core/testing/testLedger';
import type { DecryptionInput, DecryptionLoopResult } from './decryptionLoop';
import { bundleForHermes, compileForHermes, runHermes } from './hermesBundle';
import { runHistorySync, type HistorySyncResult } from './historySync';

/** A small history: enough for both directions, all peers and both ways of sending. */
const MESSAGES = 30;
/**
 * The other 26 messages are submitted in bulk and fit in one ledger, and only those carry the
 * payload that `result.fixtures` is built from.
 */
const SEND_PATH_MESSAGES = 4;

let net: Localnet;
let result: HistorySyncResult;

jest.setTimeout(30000);

/** Leading cold-sync records also timed as before. */
const COLD_BEFORE_SAMPLE = 3;

beforeAll(async () => {
  net = await startTestLedger();
  result = await runHistorySync(net, {
    messages: MESSAGES,
    sendPathMessages: SEND_PATH_MESSAGES,
    coldBeforeSample: COLD_BEFORE_SAMPLE,
  });
});

afterAll(() => stopTestLedger(net));

describe('history-sync bench', () => {
  test('the first sync decrypts each message once and reads every one as it was sent', () => {
    expect(result.messages).toBe(MESSAGES);
    expect(result.sendPathMessages).toBe(SEND_PATH_MESSAGES);
    expect(result.first.decryptions).toBe(MESSAGES);
    expect(result.firstBefore.decryptions).toBe(MESSAGES);
    expect(result.firstBefore.records).toEqual(result.first.records);
    expect(result.first.records).toHaveLength(MESSAGES);
    expect(new Set(result.first.records.map((record) => record.txHash)).size).toBe(MESSAGES);
    expect(result.wrongRecords).toBe(0);
    const types = result.first.records.map((record) => record.type);
    expect(types.filter((type) => type === 'received')).toHaveLength(result.received);
    expect(types.filter((type) => type === 'sent')).toHaveLength(result.sent);
    // Even indexes are addressed to the account, so 30 messages give 15 received; an odd
    // `MESSAGES` would break this equality.
    expect(result.received).toBe(MESSAGES / 2);
  });

  test('an unchanged second sync decrypts nothing and yields identical records', () => {
    // Nothing is cleared between the first and second sync, so the texts kept by the first one
    // serve here.
    expect(result.second.decryptions).toBe(0);
    expect(result.second.records).toEqual(result.first.records);
  });

  test('the cold-sync input holds every message of the history with its text', () => {
    const { fixtures } = result.cold;
    expect(fixtures).toHaveLength(MESSAGES);
    const byHash = new Map(result.first.records.map((record) => [record.txHash, record.text]));
    // Texts are matched by transaction hash, so the check holds even if fixtures and records are
    // ordered differently.
    expect(fixtures.map((fixture) => fixture.text)).toEqual(
      fixtures.map((fixture) => byHash.get(fixture.txHash)),
    );
    expect(new Set(fixtures.map((fixture) => fixture.peerKey)).size).toBe(result.peers);
  });
});

describe('Hermes bundle of the decryption path', () => {
  const run = (input: DecryptionInput): DecryptionLoopResult => {
    const bundle = bundleForHermes(path.join(__dirname, 'hermesEntry.ts'), {
      aliases: { xrpl: path.join(__dirname, 'hermesXrpl.ts') },
    });
    // `var` matters: at the top level of a script it creates a property of `globalThis`, where the
    // entry looks the input up, while `const` or `let` would not.
    const program = compileForHermes(bundle, `var BENCH_INPUT = ${JSON.stringify(input)};`);
    try {
      // A failed loop is printed as an object with only `error`, which still parses and then fails
      // the callers' expectations.
      return JSON.parse(runHermes(program).trim()) as DecryptionLoopResult;
    } finally {
      program.remove();
    }
  };

  test('decrypts the history payloads under Hermes, and reports a text that differs', () => {
    const [right, other] = result.fixtures;
    const wrong = { ...other, text: `${other.text} (not sent)` };
    const totals = run({ fixtures: [right, wrong], rounds: 1, cheapRounds: 1, warmup: 0 });
    expect(totals).toMatchObject({ decryptions: 2, cheapSteps: 2 });
    // The altered fixture disagrees in both decryption loops; the look-up gives back whatever text was kept.
    expect(totals.mismatches).toBe(2);
  });

  test('runs the cold sync of the whole history under Hermes: one ECDH result per contact', () => {
    const [first, ...rest] = result.cold.fixtures;
    // The altered record has to be among the leading three, the only ones also timed as before; a
    // later one would be counted once, not twice.
    const cold = { ...result.cold, fixtures: [{ ...first, text: `${first.text} (not sent)` }, ...rest] };
    const totals = run({ fixtures: result.fixtures.slice(0, 1), rounds: 1, cheapRounds: 1, warmup: 0, cold });
    expect(totals.cold).toMatchObject({
      records: MESSAGES,
      beforeRecords: COLD_BEFORE_SAMPLE,
      remembered: result.peers,
    });
    // The altered first record disagrees once as before and once now.
    expect(totals.mismatches).toBe(2);
  });
});
