/*
 * Checks that lesson titles become PDF names without path separators, with forbidden characters
 * replaced one by one and overlong titles shortened.
 */
import { materialFileName } from './materialFile';

describe('materialFileName', () => {
  it.each([
    ['Regla tercios', 'Material_Regla_tercios.pdf'],
    ['La regla de los tercios', 'Material_La_regla_de_los_tercios.pdf'],
    ['Tipografía', 'Material_Tipografía.pdf'],
    ['Antes/después', 'Material_Antes_después.pdf'],
    ['../../datos', 'Material_.._.._datos.pdf'],
    ['C:\\clase', 'Material_C__clase.pdf'],
    ['¿Qué es "diseño"? <1|2> *', 'Material_¿Qué_es__diseño____1_2___.pdf'],
    ['Línea\nnueva\tcon tab', 'Material_Línea_nueva_con_tab.pdf'],
    ['', 'Material_.pdf'],
  ])('names %p %p', (title, expected) => {
    expect(materialFileName(title)).toBe(expected);
  });

  it('cuts a title too long for a file name without splitting a character', () => {
    // Each ñ takes two UTF-8 bytes, so the title needs 600; the prefix and extension leave 255 - 9
    // - 4 = 242, which keeps 121 of them.
    const name = materialFileName('ñ'.repeat(300));
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^Material_ñ+\.pdf$/);
  });
});
