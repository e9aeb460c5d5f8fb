/*
 * Checks that a course written to the preference store comes back as an equal Course instance,
 * both after a save and from a stored copy whose modules are still raw rows.
 */
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import { Course } from './Course';
import { KEPT_COURSES_KEY, KeptCourses } from './KeptCourses';

const moduleRow = {
  id: 5,
  title: 'Fundamentos',
  is_active: true,
  lecciones: [{ id: 1, is_unlocked: true }],
};
const course = Course.fromRow({ id: 10, title: 'Fotografía', modules: [moduleRow] });

describe('KeptCourses', () => {
  it('gives back the opened course as it was saved', async () => {
    const kept = new KeptCourses(new FakePreferenceStore());
    await kept.saveDetail('ana', course);
    const read = await kept.read('ana');
    expect(read?.details['10']?.equals(course)).toBe(true);
    expect(read?.details['10']).toBeInstanceOf(Course);
  });

  it('reads a copy kept while modules were the backend rows', async () => {
    const store = new FakePreferenceStore();
    // The course's own modules are dropped so that the raw row takes their place in the JSON; read
    // must revive it into the same module that fromRow built.
    const { modules: _records, ...fields } = course;
    await store.setItem(
      KEPT_COURSES_KEY,
      JSON.stringify({
        userId: 'ana',
        savedAt: 1,
        catalogue: [],
        userCourses: [],
        academyConfig: {},
        details: { '10': { ...fields, modules: [moduleRow] } },
      }),
    );
    const read = await new KeptCourses(store).read('ana');
    expect(read?.details['10']?.equals(course)).toBe(true);
  });
});
