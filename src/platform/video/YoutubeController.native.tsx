/*
 * Connects the shared YouTube logic to the react-native-youtube-iframe component. The controller
 * renders a surface, whose effect hands back a ref to the player and a setter for the speed.
 * Commands then travel through that ref, while ready and state events come back through the
 * handlers and end in the base class.
 */
import { useEffect, useRef, useState } from 'react';
import YoutubePlayer, { PLAYER_STATES, type YoutubeIframeRef } from 'react-native-youtube-iframe';

import type { SurfaceSize, VideoSurface } from './VideoSurface';
import { YoutubeControllerBase } from './YoutubeControllerBase';

/** YouTube through its embedded player in a web view. */
export class YoutubeController extends YoutubeControllerBase implements VideoSurface {
  private iframe: { readonly current: YoutubeIframeRef | null } | null = null;
  private ready = false;
  private showRate: ((rate: number) => void) | null = null;

  /** The embedded player takes its speed as a property of its view. */
  get currentRate(): number {
    return this.playbackRate;
  }

  renderSurface(size: SurfaceSize) {
    return <NativeYoutubeSurface controller={this} size={size} />;
  }

  /** Called by the surface; kept public for it only. */
  attach(
    iframe: { readonly current: YoutubeIframeRef | null },
    showRate?: (rate: number) => void,
  ): void {
    // The ref object is kept rather than its current value, because the component may fill or
    // clear it later.
    this.iframe = iframe;
    this.showRate = showRate ?? null;
  }

  readonly handleReady = (): void => {
    this.ready = true;
    void this.playerReady();
  };

  readonly handleStateChange = (state: PLAYER_STATES): void => {
    this.playbackChanged(state === PLAYER_STATES.PLAYING, state === PLAYER_STATES.ENDED);
  };

  /**
   * There is no script to load here, so initialize can finish before any view exists.
   */
  protected async prepare(): Promise<void> {}

  protected isPlayerReady(): boolean {
    // Both checks are needed: the ready event may have arrived while the ref is empty again after
    // the view went away.
    return this.ready && this.iframe?.current != null;
  }

  protected seekPlayer(seconds: number): void {
    this.iframe?.current?.seekTo(seconds, true);
  }

  protected applyPlaybackRate(rate: number): void {
    // With the surface's setter attached, this re-renders it and passes the new speed as a
    // property. Without one the speed stays in playbackRate for the next surface.
    this.showRate?.(rate);
  }

  protected async refreshTimes(): Promise<void> {
    const iframe = this.iframe?.current;
    if (!iframe) return;
    try {
      const [position, duration] = await Promise.all([
        iframe.getCurrentTime(),
        iframe.getDuration(),
      ]);
      // Both values are assigned after both calls succeed, so a failure leaves the previous pair
      // intact.
      this.positionSeconds = position;
      this.durationSeconds = duration;
    } catch {
      // The web view went away between two ticks; the next tick or the release settles it.
    }
  }

  protected detachPlayer(): void {
    this.iframe = null;
    this.showRate = null;
    this.ready = false;
  }
}

function NativeYoutubeSurface({
  controller,
  size,
}: {
  controller: YoutubeController;
  size: SurfaceSize;
}) {
  const iframe = useRef<YoutubeIframeRef | null>(null);
  const [rate, setRate] = useState(controller.currentRate);
  // Runs after the first render, and again if another controller is passed in, so the new one
  // receives the ref and setter too.
  useEffect(() => controller.attach(iframe, setRate), [controller]);
  if (controller.isReleased || !controller.videoId) return null;
  return (
    <YoutubePlayer
      ref={iframe}
      width={size.width}
      height={size.height}
      videoId={controller.videoId}
      play={controller.options.autoPlay}
      playbackRate={rate}
      forceAndroidAutoplay={controller.options.autoPlay}
      initialPlayerParams={{ loop: controller.options.loop, rel: false }}
      onReady={controller.handleReady}
      onChangeState={controller.handleStateChange}
    />
  );
}
