import { MAX_MEMO_BYTES } from '../core/send';

export { MAX_MEMO_BYTES };

/**
 * The number of bytes that the UTF-8 encoder writes for `text`: 1 to 4 per code point, a surrogate pair as one
 * 4-byte code point and a lone surrogate as U+FFFD (3 bytes). Counts without building the bytes; never throws.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes += 1;
    } else if (unit < 0x800) {
      bytes += 2;
    } else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else {
      // The rest of the Basic Multilingual Plane, and a lone surrogate written as U+FFFD.
      bytes += 3;
    }
  }
  return bytes;
}

/** True when `text` holds more UTF-8 bytes than a message may carry (`MAX_MEMO_BYTES`). Never throws. */
export function isOverMemoLimit(text: string): boolean {
  return utf8ByteLength(text) > MAX_MEMO_BYTES;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
