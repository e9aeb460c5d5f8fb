// Steps through the course pages to the lesson player, shared by the browser flow and the bench.
import type { Page } from 'playwright-core';

import { byTestId } from './flows/helpers';

/** Dashboard → course detail → "Comenzar ahora" → the course's module list. */
export async function openModuleList(page: Page, courseId: number | string): Promise<void> {
  await byTestId(page, `catalogue-card-${courseId}`).click();
  await byTestId(page, 'course-detail').waitFor({ state: 'visible', timeout: 20_000 });
  await byTestId(page, 'course-action').click();
  await byTestId(page, 'module-list').waitFor({ state: 'visible', timeout: 20_000 });
}

/** The back button of one of the course pages (each page under the top one keeps its own). */
export function courseBack(page: Page, pageTestId: 'course-detail' | 'module-list') {
  return byTestId(page, pageTestId).locator('[data-testid="course-back"]');
}

export interface VideoElements {
  /** `<video>` elements on the page. */
  count: number;
  /** The first one's state, when there is one. */
  currentTime?: number;
  paused?: boolean;
  src?: string;
}

export function videoElements(page: Page): Promise<VideoElements> {
  return page.evaluate(() => {
    const videos = document.querySelectorAll('video');
    const video = videos[0];
    if (!video) return { count: 0 };
    return {
      count: videos.length,
      currentTime: video.currentTime,
      paused: video.paused,
      src: video.currentSrc || video.src,
    };
  });
}

/** The student's own pause and play, as the video's controls do them. */
export function pauseVideo(page: Page): Promise<void> {
  return page.evaluate(() => document.querySelector('video')?.pause());
}

export function playVideo(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await document.querySelector('video')?.play();
  });
}
