// Entry of the Hermes bundle: runs the decryption loop on the input that the bench puts before the bundle and
// prints the totals as one JSON line (Hermes' command line has `print`, no `console`, no `performance`).
import './hermesTextCodec';

import { runDecryptionLoop, type DecryptionInput } from './decryptionLoop';

declare const print: (text: string) => void;

/** The global the bench assigns the input to. */
const INPUT_GLOBAL = 'BENCH_INPUT';

const input = (globalThis as Record<string, unknown>)[INPUT_GLOBAL] as DecryptionInput;
runDecryptionLoop(input, () => Date.now()).then(
  (result) => print(JSON.stringify(result)),
  (error: unknown) => print(JSON.stringify({ error: String(error) })),
);
