/*
 * Answers the access check from memory for tests, which fill the map and read back the recorded
 * questions.
 */
import type { DownloadEntitlements, GrantedLesson } from './LessonDownloads';

/** Grants what `lessons` holds; `unreachable` makes every question fail like an offline check. */
export class FakeDownloadEntitlements implements DownloadEntitlements {
  readonly lessons = new Map<string, GrantedLesson>();
  unreachable = false;
  readonly asked: string[][] = [];

  async granted(lessonIds: readonly string[]): Promise<Map<string, GrantedLesson>> {
    // Recorded before the failure, and copied so that later changes to the caller's array do not
    // show.
    this.asked.push([...lessonIds]);
    if (this.unreachable) throw new TypeError('Network request failed');
    return new Map(
      lessonIds.flatMap((id) => {
        const lesson = this.lessons.get(id);
        return lesson ? [[id, lesson] as const] : [];
      }),
    );
  }
}
