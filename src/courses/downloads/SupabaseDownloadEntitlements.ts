import { idAsSent, type BackendClient } from '../../lib/database';
import type { LessonFiles } from '../files/LessonFiles';
import type { DownloadEntitlements, GrantedLesson } from './LessonDownloads';
import { lessonFromRow } from '../courseRows';

/**
 * The server decides: its lessons view hands a lesson's addresses only to an enrolled student
 * whose group has the module open, from a session with an active device row, and the lesson
 * bucket signs its files under the same rule. A lesson whose address comes back empty, whose
 * video is not signed, or that does not come back, is not granted.
 */
export class SupabaseDownloadEntitlements implements DownloadEntitlements {
  constructor(
    private readonly client: BackendClient,
    private readonly files: LessonFiles,
  ) {}

  async granted(lessonIds: readonly string[]): Promise<Map<string, GrantedLesson>> {
    const granted = new Map<string, GrantedLesson>();
    if (lessonIds.length === 0) return granted;
    const { data: session } = await this.client.auth.getSession();
    if (!session.session) throw new Error('Sin sesión');
    const { data, error } = await this.client
      .from('lecciones')
      .select('id, video_url, resource_url')
      .in('id', lessonIds.map(idAsSent));
    if (error) throw new Error(error.message);
    // The masking view sends no address for a lesson this session may not see.
    const rows = (data ?? [])
      .map(lessonFromRow)
      .flatMap((lesson) =>
        lesson.videoUrl !== ''
          ? [{ id: lesson.id, video: lesson.videoUrl, resource: lesson.resourceUrl || null }]
          : [],
      );
    if (rows.length === 0) return granted;
    // The download's own addresses: every file of these lessons signed in one request.
    const addresses = await this.files.addresses(
      rows.flatMap((row) => (row.resource ? [row.video, row.resource] : [row.video])),
    );
    for (const row of rows) {
      const videoUrl = addresses.get(row.video);
      if (!videoUrl) continue;
      granted.set(row.id, {
        videoUrl,
        resourceUrl: row.resource ? (addresses.get(row.resource) ?? null) : null,
      });
    }
    return granted;
  }
}
