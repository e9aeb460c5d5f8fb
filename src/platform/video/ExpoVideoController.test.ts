/*
 * Drives the video controller with a hand-made player in place of the library's. Tests set the
 * player's fields or emit its events, then check what the controller reports and what it did to
 * the player. The fake's status is 'loading' unless a test passes 'readyToPlay', and that decides
 * whether `initialize` has to wait for an event.
 */
import { createVideoPlayer } from 'expo-video';

import { ExpoVideoController } from './ExpoVideoController';

jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));

type Handler = (payload: never) => void;

/**
 * `loop` starts true so that a test can see the controller switch it off. `play` is a bare mock
 * that leaves `playing` false, so the controller keeps seeing a player that has not started.
 */
function nativePlayer(status = 'loading') {
  const handlers = new Map<string, Set<Handler>>();
  return {
    status,
    playing: false,
    currentTime: 0,
    duration: 0,
    loop: true,
    timeUpdateEventInterval: 0,
    play: jest.fn(),
    release: jest.fn(),
    addListener(event: string, handler: Handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return { remove: () => handlers.get(event)!.delete(handler) };
    },
    emit(event: string, payload: unknown) {
      // Goes over a copy, because a handler may remove itself while it runs, as the one added by
      // `initialize` does.
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload as never);
    },
    listenerCount: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

const options = { autoPlay: true, loop: false, preferredQualities: [1080, 720, 360] };

function controllerWith(native: ReturnType<typeof nativePlayer>) {
  // The controller creates its player in the constructor, so the mock has to return the fake
  // beforehand.
  jest.mocked(createVideoPlayer).mockReturnValue(native as never);
  return new ExpoVideoController('https://cdn.test/clase.m3u8', options);
}

describe('ExpoVideoController', () => {
  it('starts playback as soon as possible, without looping', () => {
    const native = nativePlayer();
    controllerWith(native);
    expect(createVideoPlayer).toHaveBeenCalledWith({ uri: 'https://cdn.test/clase.m3u8' });
    expect(native.loop).toBe(false);
    expect(native.play).toHaveBeenCalled();
  });

  it('is initialised once the stream is ready to play', async () => {
    const native = nativePlayer();
    const controller = controllerWith(native);
    // Not awaited here: the promise settles only with the event emitted below, so waiting now
    // would hang.
    const initialized = controller.initialize();
    expect(controller.isInitialized).toBe(false);
    native.emit('statusChange', { status: 'readyToPlay' });
    await initialized;
    expect(controller.isInitialized).toBe(true);
    // Asked again once ready: a browser ignores the first call made before its view existed.
    expect(native.play).toHaveBeenCalledTimes(2);
  });

  it('rejects when the stream fails to load', async () => {
    const native = nativePlayer();
    const controller = controllerWith(native);
    const initialized = controller.initialize();
    native.emit('statusChange', { status: 'error', error: { message: 'HTTP 403' } });
    await expect(initialized).rejects.toThrow('HTTP 403');
    expect(controller.isInitialized).toBe(false);
  });

  it('speaks microseconds to callers and seconds to the player', async () => {
    const native = nativePlayer('readyToPlay');
    const controller = controllerWith(native);
    await controller.initialize();
    native.currentTime = 12.5;
    native.duration = 61.25;
    // 12.5 s × 1,000,000 = 12,500,000 µs; the seek below goes the other way, 30,000,000 µs to 30
    // s.
    expect(controller.positionMicros).toBe(12_500_000);
    expect(controller.durationMicros).toBe(61_250_000);
    await controller.seekTo(30_000_000);
    expect(native.currentTime).toBe(30);
    // A duration that is not a number has to come out as 0, never as NaN.
    native.duration = NaN;
    expect(controller.durationMicros).toBe(0);
  });

  it('plays at the speed it is given', () => {
    const native = { ...nativePlayer(), playbackRate: 1 };
    controllerWith(native).setPlaybackRate(1.5);
    expect(native.playbackRate).toBe(1.5);
  });

  it('forwards playback events to listeners until released', async () => {
    const native = nativePlayer('readyToPlay');
    const controller = controllerWith(native);
    const listener = jest.fn();
    controller.addListener(listener);
    native.emit('timeUpdate', { currentTime: 1 });
    native.emit('playToEnd', undefined);
    expect(listener).toHaveBeenCalledTimes(2);

    await controller.release();
    expect(native.release).toHaveBeenCalledTimes(1);
    // The four subscriptions from the constructor are gone; `initialize` added none, as the status
    // was already final.
    expect(native.listenerCount()).toBe(0);
    expect(controller.isPlaying).toBe(false);
  });
});
