/*
 * Checks the wording for a copy saved today, yesterday and earlier, against a fixed local now of 3
 * January 2027, 10:30.
 */
import { keptWhen } from './KeptCoursesNotice';

describe('when the kept courses are from', () => {
  const now = new Date(2027, 0, 3, 10, 30).getTime();
  it.each([
    [new Date(2027, 0, 3, 9, 5), 'hoy a las 9:05'],
    [new Date(2027, 0, 2, 21, 40), 'ayer a las 21:40'],
    [new Date(2026, 11, 24, 8, 0), 'el 24 de diciembre a las 8:00'],
  ])('%s reads "%s"', (saved, text) => {
    expect(keptWhen(saved.getTime(), now)).toBe(text);
  });
});
