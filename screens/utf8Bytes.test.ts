// Node's own WHATWG encoder is the reference.
import { TextEncoder } from 'node:util';

import { isOverMemoLimit, MAX_MEMO_BYTES, utf8ByteLength } from './utf8Bytes';

const encoder = new TextEncoder();

describe('utf8ByteLength', () => {
  // The tests below write 670 out as a literal, so this one ties that number to the constant that
  // `isOverMemoLimit` compares against.
  test('takes its limit from the core', () => {
    expect(MAX_MEMO_BYTES).toBe(670);
  });

  test.each([
    ['empty', '', 0],
    ['ASCII', 'hello', 5],
    ['two-byte letter', 'é', 2],
    ['three-byte character', '€', 3],
    ['surrogate pair (emoji)', '😀', 4],
    ['lone high surrogate', '\ud83d', 3],
    ['lone low surrogate', '\ude00', 3],
    ['low then high surrogate (two lone ones)', '\ude00\ud83d', 6],
    ['high surrogate before an ASCII letter', '\ud83dA', 4],
    ['mixed', 'aé€😀\n', 11],
  ])('%s', (_name, text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    // The hand-written count and Node's encoder must both agree, so a wrong number in the table
    // cannot pass.
    expect(utf8ByteLength(text)).toBe(encoder.encode(text).length);
  });

  test.each([
    ['1-byte', 'a', 1],
    ['2-byte', 'é', 2],
    ['4-byte', '😀', 4],
  ])('%s characters: at the limit allowed, one byte over refused', (_name, character, size) => {
    // Fills 670 bytes exactly, padding with one-byte letters: for the emoji, 167 × 4 = 668 bytes
    // plus two 'a'.
    const atLimit = character.repeat(Math.floor(670 / size)) + 'a'.repeat(670 % size);
    expect(utf8ByteLength(atLimit)).toBe(670);
    expect(isOverMemoLimit(atLimit)).toBe(false);
    const over = atLimit + 'a';
    expect(utf8ByteLength(over)).toBe(671);
    expect(isOverMemoLimit(over)).toBe(true);
  });

  test('agrees with the encoder on random text with every kind of code unit', () => {
    // A fixed seed makes every run test the same texts, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const units = Array.from({ length: 1 + (next() % 40) }, () => {
        const pick = next() % 5;
        if (pick === 0) return next() % 0x80;
        if (pick === 1) return 0x80 + (next() % 0x780);
        // Yields 0xd800 to 0xdfff, so lone surrogates, and pairs where a high one happens to
        // precede a low one, turn up often.
        if (pick === 2) return 0xd800 + (next() % 0x800);
        // Picks 3 and 4 both land here, covering 0x800 to 0xffff.
        return 0x800 + (next() % 0xf800);
      });
      const text = String.fromCharCode(...units);
      expect(utf8ByteLength(text)).toBe(encoder.encode(text).length);
    }
  });
});
