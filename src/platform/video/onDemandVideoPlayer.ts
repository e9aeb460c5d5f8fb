import type { CreateVideoPlayer } from './VideoPlayer';

let players: typeof import('./index') | undefined;

/** Loads the players (the media element and the YouTube frame) with the page that plays. */
export async function loadVideoPlayers(): Promise<void> {
  players ??= await import('./index');
}

/** The platform's players once `loadVideoPlayers` is done; the lesson page waits for it. */
export const createOnDemandVideoPlayer: CreateVideoPlayer = (source, options) => {
  if (!players) throw new Error('Los reproductores de video aún no se cargaron');
  return players.createVideoPlayer(source, options);
};
