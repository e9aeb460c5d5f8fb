/*
 * Checks the fixed-width date text: year 987 becomes 0987, 7 ms becomes 007.
 */
import { wallClockIso } from './dateText';

describe('wallClockIso', () => {
  it('pads every part and keeps milliseconds', () => {
    expect(wallClockIso(new Date(987, 11, 31, 23, 59, 59, 7))).toBe('0987-12-31T23:59:59.007');
  });
});
