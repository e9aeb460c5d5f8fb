import type { User } from '@supabase/supabase-js';
import { act } from '@testing-library/react-native';

import { Bloc } from '../../lib/Bloc';
import { StreamController } from '../../lib/testing';
import { FakeFileDownloader } from '../../platform/files/FakeFileDownloader';
import { FakeFullscreen } from '../../platform/fullscreen/FakeFullscreen';
import { FakeKeepAwake } from '../../platform/keepAwake/FakeKeepAwake';
import { FakePreferenceStore } from '../../platform/preferences/FakePreferenceStore';
import { FakeVideoPlayerFactory } from '../../platform/video/FakeVideoPlayer';
import { messenger } from '../../ui';
import type { TableFilter } from '../tableStream';

// What screen tests build on, whether they draw one screen or the whole app.

class Push<S> {
  constructor(readonly state: S) {}
}

/** Stands in for a state machine: records what screens add, emits what the test pushes. */
export class ScriptedBloc<S> extends Bloc<object, S> {
  readonly events: object[] = [];
  /** The devices machine's messages without a state (`AccountDevicesBloc.notices`). */
  readonly notices = new StreamController<string>();

  constructor(initial: S) {
    super(initial, 'plain');
    this.on(Push<S>, (event, emit) => emit(event.state));
  }

  override add(event: object): void {
    if (event instanceof Push) super.add(event);
    else this.events.push(event);
  }

  /** Emits at once, as a handler's synchronous emission would. */
  push(state: S): void {
    act(() => super.add(new Push(state)));
  }

  eventsOf<T extends object>(type: abstract new (...args: never[]) => T): T[] {
    return this.events.filter((event): event is T => event instanceof type);
  }
}

export interface OpenedStream {
  table: string;
  primaryKey: readonly string[];
  filter?: TableFilter;
  /** `false` when the screen only asked to know when the table changes. */
  rows?: boolean;
  controller: StreamController<unknown[]>;
}

export function authUser(id = 'u-1', metadata: Record<string, unknown> = {}): User {
  return {
    id,
    email: 'ana@velmora.test',
    user_metadata: metadata,
    app_metadata: {},
    aud: 'authenticated',
    created_at: '2026-01-01T00:00:00Z',
  } as User;
}

/** The lesson player's device services, as fakes the tests drive and read. */
export function fakeLessonPlayer() {
  return {
    players: new FakeVideoPlayerFactory(),
    files: new FakeFileDownloader(),
    preferences: new FakePreferenceStore(),
    keepAwake: new FakeKeepAwake(),
    fullscreen: new FakeFullscreen(),
  };
}

export type FakeLessonPlayer = ReturnType<typeof fakeLessonPlayer>;

export function lessonPlayerServices(fakes: FakeLessonPlayer = fakeLessonPlayer()) {
  return {
    createVideoPlayer: fakes.players.create,
    fileDownloader: fakes.files,
    preferences: fakes.preferences,
    keepAwake: fakes.keepAwake,
    fullscreen: fakes.fullscreen,
  };
}

/** Lets pending promise callbacks (current-user reads, flag reads) run inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

afterEach(() => {
  act(() => messenger.clearAll());
});
