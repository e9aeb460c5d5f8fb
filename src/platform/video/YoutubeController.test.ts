/*
 * Exercises the shared controller logic through the native-style player interface, with a mocked
 * component and a hand-made ref in place of a real web view. The cases play the view's part
 * themselves: they attach the ref, call handleReady or handleStateChange, and flush pending
 * promises before checking. They cover seeks and speeds requested before readiness, polling while
 * playing, and silence after release.
 */
import { PLAYER_STATES, type YoutubeIframeRef } from 'react-native-youtube-iframe';

import { YoutubeController } from './YoutubeController';

// Jest hoists this above the imports, so the controller picks up the mocked PLAYER_STATES and its
// comparisons match the values used below.
jest.mock('react-native-youtube-iframe', () => ({
  __esModule: true,
  default: () => null,
  PLAYER_STATES: { PLAYING: 'playing', PAUSED: 'paused', ENDED: 'ended', BUFFERING: 'buffering' },
}));

const options = { autoPlay: true, loop: false, preferredQualities: [1080, 720, 360] };

/**
 * Both getters resolve to fixed seconds, which stand for what the embedded player would report; a
 * case can change them later with mockResolvedValue.
 */
function iframe(position = 0, duration = 120): jest.Mocked<YoutubeIframeRef> {
  return {
    getCurrentTime: jest.fn().mockResolvedValue(position),
    getDuration: jest.fn().mockResolvedValue(duration),
    seekTo: jest.fn(),
  } as unknown as jest.Mocked<YoutubeIframeRef>;
}

async function flush() {
  // Getting through refreshTimes and playerReady takes several promise turns, which advancing fake
  // timers does not run by itself.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('YoutubeController', () => {
  it('refuses an address without a video id', async () => {
    const controller = new YoutubeController('https://www.youtube.com/channel/x', options);
    await expect(controller.initialize()).rejects.toThrow('YouTube');
    expect(controller.isInitialized).toBe(false);
  });

  it('is initialised before its view exists and applies an early seek once the player is ready', async () => {
    const controller = new YoutubeController(
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      options,
    );
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);

    // No player is attached yet, so 42_000_000 micros wait as a pending 42 seconds.
    await controller.seekTo(42_000_000);
    const ref = iframe(0, 120);
    controller.attach({ current: ref });
    expect(ref.seekTo).not.toHaveBeenCalled();

    controller.handleReady();
    await flush();
    expect(ref.seekTo).toHaveBeenCalledWith(42, true);
    // The ref reports position 0, but the pending seek is applied after that reading and wins.
    expect(controller.positionMicros).toBe(42_000_000);
    expect(controller.durationMicros).toBe(120_000_000);
  });

  it('hands the speed to its view, also one chosen before the player was ready', async () => {
    const controller = new YoutubeController('https://youtu.be/dQw4w9WgXcQ', options);
    // Nothing can be applied yet; the value is stored and passed on when handleReady runs.
    controller.setPlaybackRate(1.25);
    const showRate = jest.fn();
    controller.attach({ current: iframe() }, showRate);
    expect(controller.currentRate).toBe(1.25);
    controller.handleReady();
    await flush();
    expect(showRate).toHaveBeenLastCalledWith(1.25);
    controller.setPlaybackRate(2);
    expect(showRate).toHaveBeenLastCalledWith(2);
  });

  it('seeks at once when ready', async () => {
    const controller = new YoutubeController('https://youtu.be/dQw4w9WgXcQ', options);
    const ref = iframe();
    controller.attach({ current: ref });
    controller.handleReady();
    await flush();
    // With the player ready nothing is queued: 7_500_000 micros go straight to the ref as 7.5
    // seconds.
    await controller.seekTo(7_500_000);
    expect(ref.seekTo).toHaveBeenCalledWith(7.5, true);
  });

  describe('while playing', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('polls the position, reports play, pause and end, and goes quiet once released', async () => {
      const controller = new YoutubeController(
        'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        options,
      );
      const ref = iframe(0, 60);
      controller.attach({ current: ref });
      controller.handleReady();
      await flush();
      const listener = jest.fn();
      controller.addListener(listener);

      controller.handleStateChange(PLAYER_STATES.PLAYING);
      expect(controller.isPlaying).toBe(true);
      ref.getCurrentTime.mockResolvedValue(12.3);
      // One poll interval passes; the flush then lets the asynchronous reading of 12.3 seconds
      // land.
      jest.advanceTimersByTime(500);
      await flush();
      expect(controller.positionMicros).toBe(12_300_000);

      controller.handleStateChange(PLAYER_STATES.PAUSED);
      expect(controller.isPlaying).toBe(false);
      // Counted after the pause, whose own notification is therefore included. Any later increase
      // would mean that polling went on.
      const callsWhilePaused = listener.mock.calls.length;
      jest.advanceTimersByTime(5000);
      await flush();
      expect(listener).toHaveBeenCalledTimes(callsWhilePaused);

      controller.handleStateChange(PLAYER_STATES.ENDED);
      // Ending sets the position to the known duration of 60 seconds, although the last poll said
      // 12.3.
      expect(controller.positionMicros).toBe(60_000_000);

      await controller.release();
      controller.handleStateChange(PLAYER_STATES.PLAYING);
      expect(controller.isPlaying).toBe(false);
      // The one extra call belongs to ENDED; release cleared the listeners, so the PLAYING event
      // after it reaches nobody.
      expect(listener).toHaveBeenCalledTimes(callsWhilePaused + 1);
    });
  });
});
