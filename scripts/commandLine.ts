/**
 * The command-line entries' one argument reader: Node's `util.parseArgs` in strict mode, and the readers of the
 * values they share. Every failure is an `Error` whose text ends with the command's usage line.
 */
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

/** The highest TCP or UDP port. */
const MAX_PORT = 65535;

/** The options `args` gives, as `util.parseArgs` reads them with `options`, without positional arguments. */
type OptionValues<T extends ParseArgsOptionsConfig> = ReturnType<
  typeof parseArgs<{ args: string[]; options: T; strict: true; allowPositionals: false }>
>['values'];

/** An error whose text is `problem`, then the usage line. */
export function usageError(problem: string, usage: string): Error {
  return new Error(`${problem}\n${usage}`);
}

/** Reads `args` against `options`; throws on an unknown option, a missing value or a positional argument. */
export function readOptions<T extends ParseArgsOptionsConfig>(
  args: readonly string[],
  options: T,
  usage: string,
): OptionValues<T> {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    // Node's own error, from Node's realm (under jest `instanceof Error` fails), with the problem as message.
    throw usageError((error as Error).message, usage);
  }
}

/** A port number (0 picks a free one); throws on anything else. */
export function portValue(text: string, usage: string): number {
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > MAX_PORT) {
    throw usageError(`Not a port: ${text}`, usage);
  }
  return port;
}

/** A positive number of ms; throws on anything else. */
export function intervalValue(text: string, usage: string): number {
  const interval = Number(text);
  if (text.trim() === '' || !Number.isFinite(interval) || interval <= 0) {
    throw usageError(`Not an interval: ${text}`, usage);
  }
  return interval;
}
