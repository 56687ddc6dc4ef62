// `npm run bench`: runs each benchmark in a process of its own (each points the core at its own loopback
// ledger, and the core reads that configuration once per process), one after the other. Exits non-zero when a
// benchmark failed to run; a missed goal is printed, not a failure.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

/** The benchmarks, in the order they run. */
const BENCHMARKS = ['historySync.ts', 'callSignal.ts', 'callSetup.ts'];
/** The loaders every benchmark runs with: TypeScript, then the in-memory device store. */
const PRELOADS = [
  path.join(__dirname, '..', 'localnet', 'register.cjs'),
  path.join(__dirname, 'register.cjs'),
];

let failed = 0;
for (const benchmark of BENCHMARKS) {
  const args = [...PRELOADS.flatMap((preload) => ['-r', preload]), path.join(__dirname, benchmark)];
  const { status, error } = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (status !== 0) {
    failed += 1;
    console.error(`${benchmark} failed to run${error ? `: ${error.message}` : ` (exit ${status})`}`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
