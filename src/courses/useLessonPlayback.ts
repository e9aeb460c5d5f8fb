import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';

import type { LessonPlayerServices } from '../core/appDependencies';
import type { Fullscreen } from '../platform/fullscreen/Fullscreen';
import { CoursesLoaded, LoadCourseDetail, type CourseBloc } from './CourseBloc';
import type { LessonDownloads } from './downloads/LessonDownloads';
import { playableVideo } from './downloads/playableVideo';
import { LessonPlayback, type PlaybackLesson, type PlaybackView } from './LessonPlayback';

export interface LessonPlaybackControls extends PlaybackView {
  chooseRate(rate: number): void;
  /** Stops the player and the saves before the page is replaced by the next lesson. */
  release(): void;
}

/**
 * The lesson page's playback: asks for the course when another one is selected, makes the
 * player while the video is shown (the downloaded copy when there is one) and stops it when
 * the video goes away or the page is left.
 */
export function useLessonPlayback(
  { userId, courseId, lessonId, startPositionSeconds }: PlaybackLesson,
  video: {
    url: string;
    shown: boolean;
    /** The playable address of `url` (a stored file is signed first). */
    addressOf: (reference: string) => Promise<string>;
    /** The video could not be had (its address was refused or could not be asked for). */
    onUnavailable: (error: unknown) => void;
  },
  dependencies: {
    courseBloc: CourseBloc;
    services: LessonPlayerServices;
    downloads: LessonDownloads | undefined;
  },
): LessonPlaybackControls {
  const { courseBloc, services, downloads } = dependencies;
  const playback = useMemo(
    () =>
      new LessonPlayback(
        { userId, courseId, lessonId, startPositionSeconds },
        courseBloc,
        services,
      ),
    [userId, courseId, lessonId, startPositionSeconds, courseBloc, services],
  );
  const view = useSyncExternalStore(
    playback.subscribe,
    () => playback.view,
    () => playback.view,
  );

  // Opening: the module list has usually selected this course already.
  useEffect(() => {
    const now = courseBloc.state;
    if (!(now instanceof CoursesLoaded && now.selectedCourse?.id === courseId)) {
      courseBloc.add(new LoadCourseDetail(courseId));
    }
  }, [courseBloc, courseId]);

  useEffect(() => {
    playback.open();
    return () => playback.close();
  }, [playback]);

  const { url, shown, addressOf, onUnavailable } = video;
  useEffect(() => {
    if (!shown || url === '' || playback.hasPlayer) return;
    let current = true;
    // A downloaded lesson plays from the device, online or not.
    playableVideo(downloads, userId, lessonId, () => addressOf(url)).then(
      (playable) => {
        if (current) void playback.start(playable);
      },
      (error: unknown) => {
        if (current) onUnavailable(error);
      },
    );
    return () => {
      current = false;
    };
  }, [playback, shown, url, addressOf, onUnavailable, downloads, userId, lessonId]);

  useEffect(() => {
    if (!shown) playback.stop();
  }, [playback, shown]);

  const chooseRate = useCallback((rate: number) => playback.chooseRate(rate), [playback]);
  const release = useCallback(() => playback.release(), [playback]);
  return { ...view, chooseRate, release };
}

/**
 * Fullscreen for the video: left again by the platform (Esc in a browser), by the phone's back
 * button, and when the page goes away.
 */
export function usePlayerFullscreen(fullscreen: Fullscreen): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(false);
  const toggle = useCallback(
    (next: boolean) => {
      setOn(next);
      void (next ? fullscreen.enter() : fullscreen.exit());
    },
    [fullscreen],
  );
  useEffect(() => fullscreen.onExit(() => setOn(false)), [fullscreen]);
  useEffect(() => {
    if (!on) return;
    // The phone's back button first leaves fullscreen.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      toggle(false);
      return true;
    });
    return () => subscription.remove();
  }, [on, toggle]);
  useEffect(
    () => () => {
      void fullscreen.exit();
    },
    [fullscreen],
  );
  return [on, toggle];
}
