/*
 * Plays YouTube in an ordinary iframe controlled by the IFrame API. Initialising loads the API
 * script, and the surface then renders the iframe and attaches an API player to it from an effect.
 * That player's events feed the shared base class, which sends seeks, speed changes and time
 * readings back through it. The script must have loaded before the surface attaches, because
 * attaching does not wait for it.
 */
import { useEffect, useRef } from 'react';

import type { SurfaceSize, VideoSurface } from './VideoSurface';
import { YoutubeControllerBase } from './YoutubeControllerBase';

/** The parts of the YouTube IFrame API used here. */
interface YoutubeIframePlayer {
  getCurrentTime(): number;
  getDuration(): number;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  setPlaybackRate(rate: number): void;
  destroy(): void;
}

interface YoutubeIframeApi {
  Player: new (
    element: HTMLIFrameElement,
    options: {
      events: {
        onReady: () => void;
        onStateChange: (event: { data: number }) => void;
      };
    },
  ) => YoutubeIframePlayer;
}

declare global {
  interface Window {
    YT?: YoutubeIframeApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
const STATE_ENDED = 0;
const STATE_PLAYING = 1;

/**
 * Shared by all controllers in the page, so concurrent initialisations wait for one script instead
 * of adding several.
 */
let iframeApi: Promise<YoutubeIframeApi> | null = null;

/** The API script is only fetched the first time a YouTube lesson is opened. */
function loadIframeApi(): Promise<YoutubeIframeApi> {
  if (window.YT?.Player) return Promise.resolve(window.YT);
  iframeApi ??= new Promise<YoutubeIframeApi>((resolve, reject) => {
    // The API announces itself through a single global callback, so a handler set earlier by other
    // code is kept and called first.
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (window.YT) resolve(window.YT);
    };
    const script = document.createElement('script');
    script.src = IFRAME_API_URL;
    script.async = true;
    script.onerror = () => {
      // Forgetting the failed promise lets the next initialize try again; otherwise every later
      // call would get the same rejection.
      iframeApi = null;
      script.remove();
      reject(new Error('No se pudo cargar el reproductor de YouTube'));
    };
    document.head.appendChild(script);
  });
  return iframeApi;
}

/** YouTube in a plain iframe, driven through the IFrame API. */
export class YoutubeController extends YoutubeControllerBase implements VideoSurface {
  private player: YoutubeIframePlayer | null = null;
  private ready = false;

  renderSurface(size: SurfaceSize) {
    return <WebYoutubeSurface controller={this} size={size} />;
  }

  embedAddress(): string {
    // The API can control the iframe only when enablejsapi is set, and origin names the page that
    // is allowed to do so.
    const params = new URLSearchParams({
      enablejsapi: '1',
      autoplay: this.options.autoPlay ? '1' : '0',
      playsinline: '1',
      rel: '0',
      origin: window.location.origin,
    });
    // YouTube loops a single video only when a playlist is given as well, so the video's own id
    // serves as a playlist of one.
    if (this.options.loop && this.videoId) {
      params.set('loop', '1');
      params.set('playlist', this.videoId);
    }
    return `https://www.youtube.com/embed/${this.videoId}?${params.toString()}`;
  }

  /** Called by the surface once its iframe is in the page. */
  attach(element: HTMLIFrameElement): () => void {
    const api = window.YT;
    // Without the API there is no player to create, and the caller still gets a cleanup function
    // it can run.
    if (!api) return () => undefined;
    const player = new api.Player(element, {
      events: {
        onReady: () => {
          this.ready = true;
          void this.playerReady();
        },
        onStateChange: ({ data }) =>
          this.playbackChanged(data === STATE_PLAYING, data === STATE_ENDED),
      },
    });
    this.player = player;
    return () => {
      // Cleans up only the player made by this attach. After a release, or once a newer attach has
      // replaced it, the comparison fails and nothing is destroyed twice.
      if (this.player === player) this.detachPlayer();
    };
  }

  protected async prepare(): Promise<void> {
    await loadIframeApi();
  }

  protected isPlayerReady(): boolean {
    return this.ready && this.player !== null;
  }

  protected seekPlayer(seconds: number): void {
    this.player?.seekTo(seconds, true);
  }

  protected applyPlaybackRate(rate: number): void {
    this.player?.setPlaybackRate(rate);
  }

  protected async refreshTimes(): Promise<void> {
    // Readings wait for onReady; until then the stored times stay as they are.
    if (!this.player || !this.ready) return;
    this.positionSeconds = this.player.getCurrentTime();
    this.durationSeconds = this.player.getDuration();
  }

  protected detachPlayer(): void {
    const player = this.player;
    // The fields are cleared before destroy runs, so the controller already counts as not ready
    // while the player is torn down.
    this.player = null;
    this.ready = false;
    player?.destroy();
  }
}

function WebYoutubeSurface({
  controller,
  size,
}: {
  controller: YoutubeController;
  size: SurfaceSize;
}) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // The cleanup returned by attach runs on unmount or when the controller changes, tying the API
  // player's life to the iframe.
  useEffect(() => (frame.current ? controller.attach(frame.current) : undefined), [controller]);
  if (controller.isReleased) return null;
  return (
    <iframe
      ref={frame}
      title="YouTube"
      src={controller.embedAddress()}
      width={size.width}
      height={size.height}
      style={{ border: 0 }}
      allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
      allowFullScreen
    />
  );
}
