import { idAsSent, type BackendClient } from '../../lib/database';
import type { DownloadEntitlements, GrantedLesson } from './LessonDownloads';

/**
 * The server decides: its lessons view hands a lesson's addresses only to an enrolled student
 * whose group has the module open, from a session with an active device row. A lesson whose
 * address comes back empty, or that does not come back, is not granted.
 */
export class SupabaseDownloadEntitlements implements DownloadEntitlements {
  constructor(private readonly client: BackendClient) {}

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
    for (const row of data ?? []) {
      const videoUrl = row.video_url;
      if (typeof videoUrl !== 'string' || videoUrl === '') continue;
      const resourceUrl = typeof row.resource_url === 'string' ? row.resource_url : null;
      granted.set(String(row.id), { videoUrl, resourceUrl });
    }
    return granted;
  }
}
