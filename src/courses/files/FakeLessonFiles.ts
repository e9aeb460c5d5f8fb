import { isStoredFile, type LessonFiles } from './LessonFiles';

/**
 * Signs what `signed` holds (path → address); outside addresses pass as they are. `unreachable`
 * makes every question fail like an offline one; `asked` keeps each question's references.
 */
export class FakeLessonFiles implements LessonFiles {
  readonly signed = new Map<string, string>();
  unreachable = false;
  readonly asked: string[][] = [];

  async addresses(references: readonly string[]): Promise<Map<string, string>> {
    this.asked.push([...references]);
    if (this.unreachable) throw new TypeError('Network request failed');
    return new Map(
      references.flatMap((reference) => {
        if (reference === '') return [];
        if (!isStoredFile(reference)) return [[reference, reference] as const];
        const address = this.signed.get(reference);
        return address ? [[reference, address] as const] : [];
      }),
    );
  }
}
