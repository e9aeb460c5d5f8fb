import { FilterError, parseFilter } from '../src/realtime/filter';

describe('parseFilter', () => {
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
    expect(() => parseFilter(text)).toThrow(FilterError);
    expect(() => parseFilter(text)).toThrow(message);
  });
});
