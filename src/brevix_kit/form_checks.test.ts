/*
 * Pins down which strings parseWholeNumber accepts as whole numbers and which give null, including
 * a digits-only string that is too long.
 */
import { parseWholeNumber } from './form_checks';

describe('parseWholeNumber', () => {
  it.each([
    ['5512345678', 5512345678],
    ['01000', 1000],
    ['  42 ', 42],
    ['+7', 7],
    ['-15', -15],
    ['-0', 0],
    ['551234567', 551234567],
  ])('reads %j as %j', (text, value) => {
    // toBe compares with Object.is, so "-0" must give 0, not negative zero.
    expect(parseWholeNumber(text)).toBe(value);
  });

  it.each(['', ' ', '55 1234 5678', '12.5', '1e3', '0x1F', '١٢٣', '12a', '+-1', '99999999999999999999'])(
    'reads %j as no number',
    (text) => {
      expect(parseWholeNumber(text)).toBeNull();
    },
  );
});
