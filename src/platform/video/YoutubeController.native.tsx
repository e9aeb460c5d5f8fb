import { useEffect, useRef } from 'react';
import YoutubePlayer, { PLAYER_STATES, type YoutubeIframeRef } from 'react-native-youtube-iframe';

import type { SurfaceSize, VideoSurface } from './VideoSurface';
import { YoutubeControllerBase } from './YoutubeControllerBase';

/** YouTube through its embedded player in a web view. */
export class YoutubeController extends YoutubeControllerBase implements VideoSurface {
  private iframe: { readonly current: YoutubeIframeRef | null } | null = null;
  private ready = false;

  renderSurface(size: SurfaceSize) {
    return <NativeYoutubeSurface controller={this} size={size} />;
  }

  /** Called by the surface; kept public for it only. */
  attach(iframe: { readonly current: YoutubeIframeRef | null }): void {
    this.iframe = iframe;
  }

  readonly handleReady = (): void => {
    this.ready = true;
    void this.playerReady();
  };

  readonly handleStateChange = (state: PLAYER_STATES): void => {
    this.playbackChanged(state === PLAYER_STATES.PLAYING, state === PLAYER_STATES.ENDED);
  };

  protected async prepare(): Promise<void> {}

  protected isPlayerReady(): boolean {
    return this.ready && this.iframe?.current != null;
  }

  protected seekPlayer(seconds: number): void {
    this.iframe?.current?.seekTo(seconds, true);
  }

  protected async refreshTimes(): Promise<void> {
    const iframe = this.iframe?.current;
    if (!iframe) return;
    try {
      const [position, duration] = await Promise.all([
        iframe.getCurrentTime(),
        iframe.getDuration(),
      ]);
      this.positionSeconds = position;
      this.durationSeconds = duration;
    } catch {
      // The web view went away between two ticks; the next tick or the release settles it.
    }
  }

  protected detachPlayer(): void {
    this.iframe = null;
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
  useEffect(() => controller.attach(iframe), [controller]);
  if (controller.isReleased || !controller.videoId) return null;
  return (
    <YoutubePlayer
      ref={iframe}
      width={size.width}
      height={size.height}
      videoId={controller.videoId}
      play={controller.options.autoPlay}
      forceAndroidAutoplay={controller.options.autoPlay}
      initialPlayerParams={{ loop: controller.options.loop, rel: false }}
      onReady={controller.handleReady}
      onChangeState={controller.handleStateChange}
    />
  );
}
