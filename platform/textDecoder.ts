// Android: the ledger client decodes WebSocket close reasons and some codec fields with the global `TextDecoder`,
// which not every Hermes build carries; without one, a server closing with a reason would crash the app. Where
// the engine (or Expo's runtime) provides none, the app's own UTF-8 decoder becomes the global. An existing
// decoder is never replaced.
import { TextDecoder as Utf8Decoder } from './utf8';

/** The encoding labels that name UTF-8 (WHATWG Encoding); the fallback decodes nothing else. */
const UTF8_LABELS: readonly string[] = [
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'utf-8',
  'utf8',
  'x-unicode20utf8',
];

/** The global fallback: the app's UTF-8 decoder, refusing other encodings as the standard decoder does. */
export class FallbackTextDecoder extends Utf8Decoder {
  /** The canonical name of the one encoding decoded. */
  public readonly encoding = 'utf-8';

  /** Throws a `RangeError` for a label that does not name UTF-8. */
  public constructor(label: string = 'utf-8') {
    super();
    if (!UTF8_LABELS.includes(String(label).trim().toLowerCase())) {
      throw new RangeError(`Unsupported encoding: ${String(label)}`);
    }
  }
}

/**
 * Makes `FallbackTextDecoder` the `TextDecoder` of `target` (the global object by default) when it has none.
 * Returns true when it installed it, false when a decoder was already there. Throws only for a frozen target.
 */
export function installTextDecoder(target: object = globalThis): boolean {
  if (typeof (target as { TextDecoder?: unknown }).TextDecoder === 'function') {
    return false;
  }
  Object.defineProperty(target, 'TextDecoder', {
    value: FallbackTextDecoder,
    configurable: true,
    writable: true,
    enumerable: false,
  });
  return true;
}

installTextDecoder();
