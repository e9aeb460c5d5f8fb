import { Bloc } from '../lib/Bloc';
import type { Stream } from '../lib/Stream';
import type { AcademyConfig } from './academySettings';
import { loadedAcademyConfig, type CourseState } from './CourseBloc';

/** What the settings follow: the course machine, whose loads read them with the courses. */
export interface CourseStates {
  readonly state: CourseState;
  subscribe(listener: (state: CourseState) => void): () => void;
}

export abstract class AcademySettingsEvent {}

/** Sent once, by the root that provides both machines. */
export class WatchAcademySettings extends AcademySettingsEvent {
  constructor(readonly courses: CourseStates) {
    super();
  }
}

/**
 * The academy settings map (hero images, contact values) for every page that shows it. It is
 * read in the same request as the student's courses and kept fresh by the settings stream, so
 * the slice follows the course machine: its map while courses are loaded, none otherwise (the
 * pages then show their defaults). A course change that leaves the map as it was emits nothing.
 */
export class AcademySettingsBloc extends Bloc<AcademySettingsEvent, AcademyConfig> {
  constructor() {
    super({}, 'value');
    this.on(WatchAcademySettings, (event, emit) =>
      emit.forEach(courseStates(event.courses), (state) => loadedAcademyConfig(state) ?? {}),
    );
  }
}

/** The current state first, then every later one. */
function courseStates(courses: CourseStates): Stream<CourseState> {
  return {
    listen(onData) {
      onData(courses.state);
      return { cancel: courses.subscribe(onData) };
    },
  };
}
