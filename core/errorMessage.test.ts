/*
 * Pins the text a screen gets for a thrown value. An `Error`, subclasses included, passes its
 * message through, while a value of another kind gives one fixed sentence. `errorText` then puts a
 * fallback in place of an empty message.
 */
import { errorMessage, errorText, UNEXPECTED_ERROR_TEXT } from './errorMessage';

class LedgerError extends Error {}

describe('errorMessage', () => {
  test('the fallback text is the fixed sentence', () => {
    expect(UNEXPECTED_ERROR_TEXT).toBe('An unexpected error occurred. Please retry.');
  });

  // The type arguments keep the middle column `unknown`, so errors, texts, numbers and null fit in
  // one table.
  test.each<[string, unknown, string]>([
    ['an error gives its message', new Error('Network down'), 'Network down'],
    ['an error with an empty message gives the empty text', new Error(''), ''],
    ['a derived error gives its message', new LedgerError('actNotFound'), 'actNotFound'],
    ['a built-in derived error gives its message', new TypeError('bad type'), 'bad type'],
    ['a thrown text is not shown', 'secret detail', 'An unexpected error occurred. Please retry.'],
    ['a number', 42, 'An unexpected error occurred. Please retry.'],
    ['undefined', undefined, 'An unexpected error occurred. Please retry.'],
    ['null', null, 'An unexpected error occurred. Please retry.'],
    [
      'a plain object with a message field',
      { message: 'looks like an error' },
      'An unexpected error occurred. Please retry.',
    ],
  ])('%s', (_name, thrown, expected) => {
    expect(errorMessage(thrown)).toBe(expected);
  });
});

describe('errorText', () => {
  // An `undefined` fallback triggers the parameter's default. In the last row 'x' is no `Error`,
  // so `errorMessage` already returns a non-empty sentence and 'Fallback' is not reached.
  test.each([
    ['a message is shown unchanged', new Error('Relay down'), undefined, 'Relay down'],
    ['an empty message gives the general fallback', new Error(''), undefined, UNEXPECTED_ERROR_TEXT],
    [
      'an empty message gives the given fallback',
      new Error(''),
      'Failed to import wallet',
      'Failed to import wallet',
    ],
    ['a thrown text gives the unexpected text, not the fallback', 'x', 'Fallback', UNEXPECTED_ERROR_TEXT],
  ])('%s', (_name, thrown, fallback, expected) => {
    expect(errorText(thrown, fallback)).toBe(expected);
  });
});
