/*
 * Tests decoding a backend row into an inbox entry, and the read copy made from it. Each case
 * starts from one complete, valid row and changes a single column, so a different result or a
 * failure can be traced to that column.
 */
import type { JsonValue, Row } from '../lib/rows';
import { AppNotification } from './AppNotification';

const base = {
  id: 'n1',
  title: 'Nueva clase',
  content: 'Ya está disponible',
  type: 'course',
  created_at: '2026-03-01T10:30:00.000+00:00',
  image_url: 'https://img.test/a.png',
  user_notifications: [{ is_read: true }],
};

/**
 * Undefined is allowed here, though not in a row, as the mark for a column to remove. That keeps a
 * missing column distinct from a null one.
 */
type Change = Record<string, JsonValue | undefined>;

/** The complete row with the change applied; an undefined value leaves its column out. */
const changed = (change: Change): Row =>
  Object.fromEntries(
    Object.entries({ ...base, ...change }).filter(([, value]) => value !== undefined),
  ) as Row;

describe('AppNotification.fromRow', () => {
  it('reads every column of a complete row', () => {
    const entry = AppNotification.fromRow(base);
    // Strict equality also compares the class, so a plain object with the same fields would not
    // pass.
    expect(entry).toStrictEqual(
      new AppNotification(
        'n1',
        'Nueva clase',
        'Ya está disponible',
        'course',
        new Date('2026-03-01T10:30:00Z'),
        true,
        'https://img.test/a.png',
      ),
    );
  });

  // Only the listed fields are compared. The first embedded row alone decides the read flag:
  // unread followed by read gives false, and so does having no row at all.
  it.each<[string, Change, Partial<AppNotification>]>([
    ['type null', { type: null }, { type: 'system' }],
    ['type absent', { type: undefined }, { type: 'system' }],
    ['embedded list empty', { user_notifications: [] }, { isRead: false }],
    ['embedded list absent', { user_notifications: undefined }, { isRead: false }],
    [
      'first embedded row unread',
      { user_notifications: [{ is_read: false }, { is_read: true }] },
      { isRead: false },
    ],
    ['image null', { image_url: null }, { imageUrl: null }],
  ])('%s', (_case, change, expected) => {
    expect(AppNotification.fromRow(changed(change))).toMatchObject(expected);
  });

  // Defaults cover absence, not wrong kinds: a null type becomes 'system', but the number 3
  // throws. An id of 7 is not converted to text, and 'ayer' gives an invalid date, which is
  // rejected.
  it.each<[string, Change]>([
    ['id missing', { id: undefined }],
    ['id a number', { id: 7 }],
    ['title missing', { title: undefined }],
    ['content null', { content: null }],
    ['created_at missing', { created_at: undefined }],
    ['created_at unparsable', { created_at: 'ayer' }],
    ['type a number', { type: 3 }],
    ['image not a text', { image_url: { url: 'x' } }],
    ['read flag a text', { user_notifications: [{ is_read: 'true' }] }],
    ['embedded rows not a list', { user_notifications: { is_read: true } }],
  ])('fails when %s', (_case, change) => {
    expect(() => AppNotification.fromRow(changed(change))).toThrow();
  });
});

describe('AppNotification.asRead', () => {
  it('marks the copy read and keeps everything else', () => {
    const unread = AppNotification.fromRow({ ...base, user_notifications: [] });
    const read = unread.asRead();
    // Without embedded rows the entry starts unread and otherwise matches the base row, so
    // equality here shows that only the flag changed.
    expect(read).toStrictEqual(AppNotification.fromRow(base));
    expect(unread.isRead).toBe(false);
  });
});
