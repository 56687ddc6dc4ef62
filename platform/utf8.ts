// The app's own UTF-8 codec, pure JS so that Android, web and Node decode alike. It loads nothing else, so the
// entry can install its decoder before any other module.

/** The Unicode replacement character, for malformed input on either side of the codec. */
const REPLACEMENT_CHARACTER = 0xfffd;
/** Code units turned into a string per `String.fromCharCode` call, well below engines' argument limits. */
const DECODE_CHUNK_UNITS = 4096;

/** UTF-8 encoder that needs no platform codec. */
export class TextEncoder {
  /**
   * Returns the UTF-8 bytes of `text` as a new array. A lone surrogate becomes U+FFFD (EF BF BD), as the
   * WHATWG encoder does. Never throws.
   */
  encode(text: string = ''): Uint8Array {
    const input = String(text);
    const out = new Uint8Array(input.length * 3);
    let n = 0;
    for (let i = 0; i < input.length; i++) {
      let cp = input.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdfff) {
        const next = i + 1 < input.length ? input.charCodeAt(i + 1) : 0;
        if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
          i++;
        } else {
          cp = REPLACEMENT_CHARACTER;
        }
      }
      if (cp < 0x80) {
        out[n++] = cp;
      } else if (cp < 0x800) {
        out[n++] = 0xc0 | (cp >> 6);
        out[n++] = 0x80 | (cp & 0x3f);
      } else if (cp < 0x10000) {
        out[n++] = 0xe0 | (cp >> 12);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
      } else {
        out[n++] = 0xf0 | (cp >> 18);
        out[n++] = 0x80 | ((cp >> 12) & 0x3f);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
      }
    }
    return out.slice(0, n);
  }
}

/** UTF-8 decoder that needs no platform codec (Hermes has no complete one). */
export class TextDecoder {
  /**
   * Returns the text that `bytes` encode in UTF-8. Each maximal subpart of a malformed sequence becomes one
   * U+FFFD, as the WHATWG decoder does; a leading byte-order mark is kept as U+FEFF. Never throws.
   */
  decode(bytes: ArrayBufferView | ArrayBufferLike = new Uint8Array(0)): string {
    const input = ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
    const parts: string[] = [];
    let units: number[] = [];
    const emit = (cp: number): void => {
      if (cp >= 0x10000) {
        units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
      } else {
        units.push(cp);
      }
      if (units.length >= DECODE_CHUNK_UNITS) {
        parts.push(String.fromCharCode(...units));
        units = [];
      }
    };

    // The WHATWG UTF-8 decoder: bytes still needed, bytes seen, and the allowed range of the next byte.
    let needed = 0;
    let seen = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    for (let i = 0; i < input.length; i++) {
      const byte = input[i];
      if (needed === 0) {
        if (byte <= 0x7f) {
          emit(byte);
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          needed = 1;
          cp = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) lower = 0xa0;
          if (byte === 0xed) upper = 0x9f;
          needed = 2;
          cp = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) lower = 0x90;
          if (byte === 0xf4) upper = 0x8f;
          needed = 3;
          cp = byte & 0x07;
        } else {
          emit(REPLACEMENT_CHARACTER);
        }
        continue;
      }
      if (byte < lower || byte > upper) {
        // The sequence so far is one maximal subpart; the offending byte starts afresh.
        needed = seen = cp = 0;
        lower = 0x80;
        upper = 0xbf;
        emit(REPLACEMENT_CHARACTER);
        i--;
        continue;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (byte & 0x3f);
      seen++;
      if (seen === needed) {
        emit(cp);
        needed = seen = cp = 0;
      }
    }
    if (needed !== 0) {
      emit(REPLACEMENT_CHARACTER);
    }
    parts.push(String.fromCharCode(...units));
    return parts.join('');
  }
}
