/*
 * Checks the browser variant of `startPlayback` against fake players whose `_mountedVideos` hold
 * elements with chosen play outcomes. A failed `play()` must be caught, logged at the right level
 * and passed to `onRefused` only when the browser refused autoplay.
 */
import type { VideoPlayer } from 'expo-video';

import { startPlayback } from './startPlayback.web';
import { captureLog, type CapturedLog } from '../../lib/testing';

/**
 * The code under test tells failures apart by `name`, so the message has no influence.
 */
function refusal(name: string): Error {
  const error = new Error(`play() refused (${name})`);
  error.name = name;
  return error;
}

function browserPlayer(...outcomes: (Error | null)[]) {
  // The rejection is created when `play` is called, so a promise without a handler can only come
  // from the code under test.
  const videos = outcomes.map((outcome) => ({
    play: jest.fn(() => (outcome ? Promise.reject(outcome) : Promise.resolve())),
  }));
  return { player: { _mountedVideos: new Set(videos), play: jest.fn() }, videos };
}

describe('startPlayback in the browser', () => {
  let unhandled: unknown[];
  let logged: CapturedLog;
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
    logged = captureLog();
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it.each([
    ['refused autoplay', refusal('NotAllowedError'), 'info', true],
    ['a play interrupted by a pause', refusal('AbortError'), null, false],
    ['any other failure', refusal('NotSupportedError'), 'warn', false],
  ] as const)('keeps %s off the page errors', async (_case, error, level, refused) => {
    const { player, videos } = browserPlayer(error);
    const onRefused = jest.fn();
    startPlayback(player as unknown as VideoPlayer, onRefused);
    // Waiting for a timer lets the catch handler run and gives Node time to report an unhandled
    // rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(videos[0]!.play).toHaveBeenCalledTimes(1);
    expect(unhandled).toEqual([]);
    // With mounted elements the player's own `play` is skipped.
    expect(player.play).not.toHaveBeenCalled();
    expect(onRefused).toHaveBeenCalledTimes(refused ? 1 : 0);
    if (level) expect(logged[level]).toHaveBeenCalled();
    else expect(logged.warn).not.toHaveBeenCalled();
  });

  it('plays every element the player shows', () => {
    const { player, videos } = browserPlayer(null, null);
    startPlayback(player as unknown as VideoPlayer, jest.fn());
    expect(videos.map((video) => video.play.mock.calls.length)).toEqual([1, 1]);
  });
});
