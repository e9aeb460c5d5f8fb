import type { VideoPlayer } from 'expo-video';

/** Asks the native player to play; it starts as soon as enough is buffered. */
export function startPlayback(player: VideoPlayer, _onRefused: () => void): void {
  player.play();
}
