/*
 * Tables of cases pin down two steps: splitting the text of a filter into column, operator and
 * value, and comparing such a filter with a column value in process. The comparison has three
 * outcomes, true, false and undefined, and undefined leaves the decision to the database. The
 * quickEquals cases build their filter with parseFilter, so a broken parser fails both blocks.
 */
import { FilterError, parseFilter, quickEquals } from '../src/realtime/filter';

describe('parseFilter', () => {
  // Only the first "=" and the dot after the operator separate anything: "title=neq.a=b.c" keeps
  // "a=b.c" whole as its value. List items stay strings, and "()" gives an empty list.
  it.each([
    ['user_id=eq.abc', { column: 'user_id', operator: 'eq', value: 'abc' }],
    [
      'updated_at=gte.2026-01-01T00:00:00.000Z',
      { column: 'updated_at', operator: 'gte', value: '2026-01-01T00:00:00.000Z' },
    ],
    ['title=neq.a=b.c', { column: 'title', operator: 'neq', value: 'a=b.c' }],
    ['id=in.(1,2,3)', { column: 'id', operator: 'in', value: ['1', '2', '3'] }],
    [
      'title=in.("a,b",c,"say \\"hi\\"")',
      { column: 'title', operator: 'in', value: ['a,b', 'c', 'say "hi"'] },
    ],
    ['id=in.()', { column: 'id', operator: 'in', value: [] }],
  ])('reads %s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  it.each([
    ['user_id', /expected column=operator.value/],
    ['user_id=like.a%', /operator "like"/],
    ['id=in.1,2', /expects a list/],
    ['id=in.("a)', /unclosed quote/],
    ['id=in.("a"b)', /text after a quoted item/],
  ])('refuses %s', (text, message) => {
    // toThrow takes either a class or a pattern, so the text is parsed twice to check both.
    expect(() => parseFilter(text)).toThrow(FilterError);
    expect(() => parseFilter(text)).toThrow(message);
  });
});

describe('quickEquals', () => {
  const uuid = '6f1c2b9e-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
  it.each([
    ['uuid in another spelling', `user_id=eq.{${uuid.toUpperCase()}}`, 'uuid', uuid, true],
    ['another uuid', `user_id=eq.${uuid.replace('6f', '7f')}`, 'uuid', uuid, false],
    ['an integer with leading zeros', 'id=eq.007', 'int8', 7, true],
    ['another integer', 'id=eq.8', 'int4', 7, false],
    ['text compared exactly', 'tipo=eq.Curso', 'text', 'curso', false],
    ['a null column', 'user_id=eq.x', 'text', null, false],
    [
      'an integer beyond double precision',
      'id=eq.9007199254740993',
      'int8',
      9007199254740992,
      undefined,
    ],
    ['a type left to the database', 'is_read=eq.t', 'bool', true, undefined],
    ['an operator left to the database', 'id=gt.1', 'int8', 7, undefined],
  ])('decides %s', (_, text, type, value, expected) => {
    // toBe keeps undefined apart from false. 9007199254740993 is 2^53 + 1, which a double rounds
    // to 9007199254740992, so a plain number comparison would wrongly report a match.
    expect(quickEquals(parseFilter(text), type, value)).toBe(expected);
  });
});
