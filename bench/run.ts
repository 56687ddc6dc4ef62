// `npm run bench`: runs each benchmark in a process of its own, one after the other, so that one's caches,
// connections and browser leave the next one's figures alone. Exits non-zero when a benchmark failed to run; a
// missed goal is printed, not a failure.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

/** The benchmarks, in the order they run. */
const BENCHMARKS = ['historySync.ts', 'callSignal.ts', 'callSetup.ts'];
/** The loader of the project's Node entries, which every benchmark runs with. */
const LOADER = path.join(__dirname, '..', 'scripts', 'register.cjs');

let failed = 0;
for (const benchmark of BENCHMARKS) {
  const args = ['-r', LOADER, path.join(__dirname, benchmark)];
  const { status, error } = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (status !== 0) {
    failed += 1;
    console.error(`${benchmark} failed to run${error ? `: ${error.message}` : ` (exit ${status})`}`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
