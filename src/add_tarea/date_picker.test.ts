/*
 * Checks the cells from `monthCells` against known months: blanks first, then the days in order.
 * February 2028 covers a leap year, and November 2026 the longest possible run of blanks.
 */
import { monthCells } from './date_picker';

describe('the month view of the calendar', () => {
  it.each([
    // year, month (0-based), first weekday (0 Sunday, 1 Monday), leading blanks, days
    [2027, 2, 0, 1, 31],
    [2027, 2, 1, 0, 31],
    [2028, 1, 0, 2, 29],
    [2028, 1, 1, 1, 29],
    [2026, 10, 1, 6, 30],
  ])('%i-%i with weeks from weekday %i: %i blanks, then %i days', (year, month, firstWeekday, blanks, days) => {
    const cells = monthCells(year, month, firstWeekday);
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    const dates = cells.slice(blanks);
    expect(dates).toHaveLength(days);
    expect(dates.map((d) => d!.getDate())).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    // Turns the blanks back into a weekday: six blanks in a Monday week give (6 + 1) % 7 = 0,
    // Sunday.
    expect(dates[0]!.getDay()).toBe(firstWeekday === 0 ? blanks : (blanks + 1) % 7);
  });

});
