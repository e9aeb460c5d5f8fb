/*
 * Drives the fake player with Jest's fake timers and checks its clock, its playing flag and what
 * it records. A typical case builds a player, awaits initialize so that autoplay can start the
 * interval, moves time by hand and then reads the position. The last case goes through the
 * factory, to show that an error set there reaches the player it creates.
 */
import { FakeVideoPlayer, FakeVideoPlayerFactory } from './FakeVideoPlayer';

const options = { autoPlay: true, loop: false, preferredQualities: [1080, 720, 360] };
const source = { kind: 'network' as const, url: 'https://cdn.test/clase.mp4' };
const wholeSeconds = (micros: number) => Math.trunc(micros / 1_000_000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FakeVideoPlayer', () => {
  it('plays from initialisation and advances with the timers, notifying on every tick', async () => {
    const player = new FakeVideoPlayer(source, options, 60);
    const listener = jest.fn();
    player.addListener(listener);
    await player.initialize();

    expect(player.isPlaying).toBe(true);
    // Five seconds at 250 ms a tick make 20 ticks of 250_000 micros, so the position is 5_000_000.
    // The listener also heard the play started by initialize, hence the lower bound of 20 calls.
    jest.advanceTimersByTime(5000);
    expect(wholeSeconds(player.positionMicros)).toBe(5);
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(5000 / FakeVideoPlayer.TICK_MS);
  });

  it('stays put while paused and until initialised', async () => {
    const player = new FakeVideoPlayer(source, options, 60);
    jest.advanceTimersByTime(3000);
    expect(player.positionMicros).toBe(0);

    await player.initialize();
    jest.advanceTimersByTime(2000);
    player.pause();
    // Eight ticks before the pause left 2_000_000. Pausing clears the interval, so these ten
    // seconds add nothing.
    jest.advanceTimersByTime(10_000);
    expect(wholeSeconds(player.positionMicros)).toBe(2);
    expect(player.isPlaying).toBe(false);
  });

  it('does not start by itself without autoPlay', async () => {
    const player = new FakeVideoPlayer(source, { ...options, autoPlay: false });
    await player.initialize();
    jest.advanceTimersByTime(2000);
    expect(player.isPlaying).toBe(false);
    expect(player.positionMicros).toBe(0);
  });

  it('stops at the end, by playing through or when the test ends it', async () => {
    const played = new FakeVideoPlayer(source, options, 3);
    await played.initialize();
    // The twelfth tick reaches 3_000_000 and clears the interval, so the remaining seven seconds
    // cannot push the position past the duration.
    jest.advanceTimersByTime(10_000);
    expect(played.positionMicros).toBe(3_000_000);
    expect(played.isPlaying).toBe(false);

    const ended = new FakeVideoPlayer(source, options, 60);
    await ended.initialize();
    ended.end();
    expect(ended.positionMicros).toBe(ended.durationMicros);
    expect(ended.isPlaying).toBe(false);
  });

  it('records seeks and continues from the new position', async () => {
    const player = new FakeVideoPlayer(source, options, 60);
    await player.initialize();
    await player.seekTo(30_000_000);
    // Four ticks add 1_000_000 to the 30_000_000 just sought.
    jest.advanceTimersByTime(1000);
    expect(player.seeks).toEqual([30_000_000]);
    expect(wholeSeconds(player.positionMicros)).toBe(31);
  });

  it('stops ticking once released', async () => {
    const player = new FakeVideoPlayer(source, options, 60);
    await player.initialize();
    await player.release();
    jest.advanceTimersByTime(5000);
    expect(player.positionMicros).toBe(0);
    expect(player.releaseCount).toBe(1);
    // Release is final: play returns early once releaseCount is above 0.
    player.play();
    expect(player.isPlaying).toBe(false);
  });

  it('can fail its initialisation', async () => {
    const factory = new FakeVideoPlayerFactory();
    factory.initializationError = new Error('stream');
    const player = factory.create(source, options);
    await expect(player.initialize()).rejects.toThrow('stream');
    expect(player.isInitialized).toBe(false);
    expect(factory.last).toBe(player);
  });
});
