/*
 * Pins down what each column reader accepts, what it treats as absent and the exact error it
 * raises otherwise. All cases go through one reader and one column, picking the method by name
 * from the table.
 */
import { rowReader, type Row } from './rows';

const read = rowReader<'a'>();
/**
 * The raw value reader is left out because it checks no kind and returns null as it is, so the
 * shared expectations don't fit it.
 */
type Kind = Exclude<keyof typeof read, 'value'>;

describe('rowReader', () => {
  it.each<[Kind, Row, unknown]>([
    ['text', { a: 'x' }, 'x'],
    ['text', { a: '' }, ''],
    ['flag', { a: false }, false],
    ['number', { a: 0.5 }, 0.5],
    ['integer', { a: 3 }, 3],
    ['id', { a: 12 }, '12'],
    ['id', { a: 'b7e1' }, 'b7e1'],
    ['row', { a: { b: 1 } }, { b: 1 }],
    ['rows', { a: [{ b: 1 }] }, [{ b: 1 }]],
    ['rows', { a: [] }, []],
    // Extra columns are the backend's business: they are never read.
    ['text', { a: 'x', b: 5, c: [null] }, 'x'],
  ])('%s reads %j', (kind, row, expected) => {
    expect(read[kind](row, 'a')).toEqual(expected);
  });

  it.each<Kind>(['text', 'flag', 'number', 'integer', 'id', 'row', 'rows'])(
    '%s: a missing or null column is undefined',
    (kind) => {
      expect(read[kind]({}, 'a')).toBeUndefined();
      expect(read[kind]({ a: null }, 'a')).toBeUndefined();
    },
  );

  // The message names the JSON kind that arrived, so 1.5 fails as an integer yet is reported as a
  // number. Inside a list, null is an error, although a null column merely counts as absent.
  it.each<[Kind, Row, string]>([
    ['text', { a: 5 }, '"a" debe ser texto, llegó número: 5'],
    ['text', { a: ['x'] }, '"a" debe ser texto, llegó lista: ["x"]'],
    ['flag', { a: 'true' }, '"a" debe ser booleano, llegó texto: true'],
    ['flag', { a: 1 }, '"a" debe ser booleano, llegó número: 1'],
    ['number', { a: '0.5' }, '"a" debe ser número, llegó texto: 0.5'],
    ['integer', { a: 1.5 }, '"a" debe ser entero, llegó número: 1.5'],
    ['id', { a: true }, '"a" debe ser id, llegó booleano: true'],
    ['id', { a: { id: 1 } }, '"a" debe ser id, llegó fila: {"id":1}'],
    ['row', { a: [] }, '"a" debe ser fila, llegó lista: []'],
    ['rows', { a: { b: 1 } }, '"a" debe ser lista, llegó fila: {"b":1}'],
    ['rows', { a: [{ b: 1 }, 2] }, '"a" debe ser lista de filas, llegó número: 2'],
    ['rows', { a: [null] }, '"a" debe ser lista de filas, llegó null: null'],
  ])('%s rejects %j with a type error', (kind, row, message) => {
    expect(() => read[kind](row, 'a')).toThrow(new TypeError(message));
  });
});
