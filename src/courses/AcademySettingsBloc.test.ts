/*
 * Checks that the settings machine mirrors the map held by the course machine and speaks up only
 * when that map changes. A scripted course source emits states by hand, and `follow` records what
 * the settings machine sends out in response.
 */
import { Course } from './Course';
import {
  AcademySettingsBloc,
  WatchAcademySettings,
  type CourseStates,
} from './AcademySettingsBloc';
import {
  CoursesError,
  CoursesInitial,
  CoursesLoaded,
  CoursesLoading,
  type CourseState,
} from './CourseBloc';

/** Stands in for the course machine: its state and who listens to it. */
class CourseSource implements CourseStates {
  private readonly listeners = new Set<(state: CourseState) => void>();
  constructor(public state: CourseState) {}
  subscribe(listener: (state: CourseState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(state: CourseState) {
    this.state = state;
    // Looping over a copy keeps the round fixed even if a listener unsubscribes or another joins
    // while it runs.
    for (const listener of [...this.listeners]) listener(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

const cached = { dashboard_hero: 'https://img.test/viejo.jpg' };
const fresh = { dashboard_hero: 'https://img.test/nuevo.jpg', whatsapp_number: '593987654321' };
const loaded = (config: Record<string, string>, courses: Course[] = []) =>
  new CoursesLoaded(courses, courses, config, undefined, undefined);

/**
 * Subscribing before the watch event catches the first emission too. The subscription itself
 * replays nothing: with a loaded source `seen` starts at that map, not at the initial `{}`.
 */
function follow(source: CourseSource) {
  const bloc = new AcademySettingsBloc();
  const seen: object[] = [];
  bloc.subscribe((state) => seen.push(state));
  bloc.add(new WatchAcademySettings(source));
  return { bloc, seen };
}

describe('AcademySettingsBloc', () => {
  it('carries the map of loaded courses, and none in every other course state', () => {
    const source = new CourseSource(new CoursesInitial());
    const { bloc, seen } = follow(source);
    const road: [CourseState, object][] = [
      [new CoursesLoading(), {}],
      [loaded(cached), cached],
      [loaded(fresh), fresh],
      [new CoursesInitial(), {}],
      [new CoursesError('No pudimos cargar tus cursos. Revisa tu conexión.'), {}],
      [loaded(fresh), fresh],
    ];
    for (const [state, expected] of road) {
      source.emit(state);
      // Nothing is awaited between the emission and this check, so the map has to follow
      // synchronously.
      expect(bloc.state).toEqual(expected);
    }
    // Only changes of the map went out: the initial empty map, cached, fresh, empty, fresh.
    expect(seen).toEqual([{}, cached, fresh, {}, fresh]);
  });

  it('does not wake the pages for course changes that keep the map', () => {
    const source = new CourseSource(loaded(fresh));
    const { seen } = follow(source);
    source.emit(loaded(fresh, [Course.fromRow({ id: 7, title: 'Fotografía' })]));
    // The spread makes a new object with the same entries. Comparing by identity would emit again;
    // comparing by value does not.
    source.emit(loaded({ ...fresh }));
    expect(seen).toEqual([fresh]);
  });

  it('starts from what is loaded already, and lets go of the course machine once closed', async () => {
    const source = new CourseSource(loaded(cached));
    const { bloc } = follow(source);
    expect(bloc.state).toEqual(cached);
    expect(source.listenerCount).toBe(1);
    await bloc.close();
    // Closing the machine cancels the stream its handler follows, and that cancel is the
    // unsubscribe function returned by the source.
    expect(source.listenerCount).toBe(0);
  });
});
