/** What a screen shows for a failure that is no error object (a thrown text, a number, nothing, a plain object). */
export const UNEXPECTED_ERROR_TEXT = 'An unexpected error occurred. Please retry.';

/**
 * The text to show for anything an operation threw: an `Error`'s (or subclass's) message unchanged, which may be
 * empty (callers that must show something put their own fallback in its place), else `UNEXPECTED_ERROR_TEXT`.
 * Never throws.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : UNEXPECTED_ERROR_TEXT;
}

/** The text a screen shows for a failure: `errorMessage`, or `fallback` in place of an empty text. Never throws. */
export function errorText(error: unknown, fallback: string = UNEXPECTED_ERROR_TEXT): string {
  return errorMessage(error) || fallback;
}
