// The cost of one v3 decryption (with and without its ECDH result remembered), of its ECDH step, of a
// signing-key check, of an unchanged record and of a cold sync, on Node and under Hermes, measured with the same
// loop over the same real payloads.
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  runDecryptionLoop,
  type ColdSyncInput,
  type ColdSyncResult,
  type DecryptionFixture,
  type DecryptionLoopResult,
} from './decryptionLoop';
import { bundleForHermes, compileForHermes, runHermes } from './hermesBundle';

/** Passes over the fixtures for decryptions and ECDH steps. */
const TIMED_ROUNDS = 4;
/** Passes over the fixtures for the cheap steps (key checks, unchanged records), enough for whole ms. */
const CHEAP_ROUNDS = 50;
/** Untimed decryptions first (curve tables, lazy compilation). */
const WARMUP_DECRYPTIONS = 10;
/** The bundle's entry file. */
const HERMES_ENTRY = path.join(__dirname, 'hermesEntry.ts');
/** The ledger client reduced to what the bundled core modules take from it (no sockets). */
const HERMES_ALIASES = { xrpl: path.join(__dirname, 'hermesXrpl.ts') };

/** Per-operation costs of one engine, in ms. */
export interface EngineCost {
  /** A decryption with no ECDH result remembered. */
  decryptMs: number;
  /** A decryption whose ECDH result is remembered (a contact met before). */
  rememberedDecryptMs: number;
  /** The ECDH step (one secp256k1 multiplication) that every decryption makes. */
  ecdhMs: number;
  /** A key-to-address derivation (the first check of a key). */
  deriveMs: number;
  /** Choosing a record's memo and decoding its type and data from hex. */
  memoDecodeMs: number;
  /** `isValidKeyForAddress` on a key seen before. */
  keyCheckMs: number;
  /** What a record already decrypted still costs: memo choice and decoding, key check, text look-up. */
  unchangedRecordMs: number;
  /** Timed decryptions behind the figure. */
  samples: number;
  /** The cold sync, when one was asked for. */
  cold?: ColdSyncCost;
}

/** A cold sync of one engine: today's whole figure beside the figure before results were remembered. */
export interface ColdSyncCost extends ColdSyncResult {
  /** The time before, for all records: the sample's time per record times the records. */
  projectedBeforeMs: number;
}

/** The costs on both engines. */
export interface DecryptionCosts {
  node: EngineCost;
  hermes: EngineCost;
}

function perOperation(result: DecryptionLoopResult, engine: string): EngineCost {
  if (result.mismatches !== 0) throw new Error(`${engine}: ${result.mismatches} wrong results`);
  const cold = result.cold;
  return {
    decryptMs: result.decryptMs / result.decryptions,
    rememberedDecryptMs: result.rememberedDecryptMs / result.decryptions,
    ecdhMs: result.ecdhMs / result.decryptions,
    deriveMs: result.deriveMs / result.cheapSteps,
    memoDecodeMs: result.memoDecodeMs / result.cheapSteps,
    keyCheckMs: result.keyCheckMs / result.cheapSteps,
    unchangedRecordMs: result.unchangedRecordMs / result.cheapSteps,
    samples: result.decryptions,
    cold:
      cold === undefined
        ? undefined
        : { ...cold, projectedBeforeMs: (cold.beforeMs / cold.beforeRecords) * cold.records },
  };
}

/**
 * Times the steps of `runDecryptionLoop` over `fixtures` (and a cold sync of `cold`, when given) on Node and in a
 * Hermes bundle of the same code, each result checked against the fixture's text. Throws when the bundle cannot
 * be built or run, or a result is wrong.
 */
export async function measureDecryptionCosts(
  fixtures: DecryptionFixture[],
  cold?: ColdSyncInput,
): Promise<DecryptionCosts> {
  const input = {
    fixtures,
    rounds: TIMED_ROUNDS,
    cheapRounds: CHEAP_ROUNDS,
    warmup: WARMUP_DECRYPTIONS,
    cold,
  };
  const node = perOperation(await runDecryptionLoop(input, () => performance.now()), 'node');

  const program = compileForHermes(
    bundleForHermes(HERMES_ENTRY, { aliases: HERMES_ALIASES }),
    `var BENCH_INPUT = ${JSON.stringify(input)};`,
  );
  try {
    const printed = runHermes(program).trim().split('\n').pop() ?? '';
    const result = JSON.parse(printed) as DecryptionLoopResult & { error?: string };
    if (result.error !== undefined) throw new Error(`hermes: ${result.error}`);
    return { node, hermes: perOperation(result, 'hermes') };
  } finally {
    program.remove();
  }
}
