/** The checks and readings the prospect forms share. */

/** Ten or more digits and nothing else. */
export const PHONE_PATTERN = /^\d{10,}$/;

export const INVALID_TEXT = 'Invalid text';

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/**
 * The text read as a whole number: an optional sign and decimal digits, blanks around them
 * ignored ("01000" is 1000). Anything else, and a number too large to be held exactly, is null.
 */
export function parseWholeNumber(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}
