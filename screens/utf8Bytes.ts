import { MAX_MEMO_BYTES } from '../core/send';
import { TextEncoder } from '../platform/utf8';

export { MAX_MEMO_BYTES };

/** The app's one UTF-8 encoder, the one that writes the messages. */
const encoder = new TextEncoder();

/**
 * The number of bytes that the UTF-8 encoder writes for `text`: 1 to 4 per code point, a surrogate pair as one
 * 4-byte code point and a lone surrogate as U+FFFD (3 bytes). Never throws.
 */
export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}

/** True when `text` holds more UTF-8 bytes than a message may carry (`MAX_MEMO_BYTES`). Never throws. */
export function isOverMemoLimit(text: string): boolean {
  return utf8ByteLength(text) > MAX_MEMO_BYTES;
}
