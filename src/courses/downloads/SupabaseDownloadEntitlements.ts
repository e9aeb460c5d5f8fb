import type { SupabaseClient } from '@supabase/supabase-js';

import type { DownloadEntitlements, GrantedLesson } from './LessonDownloads';

/**
 * The server decides: its lessons view hands a lesson's addresses only to an enrolled student
 * whose group has the module open, from a session with an active device row. A lesson whose
 * address comes back empty, or that does not come back, is not granted.
 */
export class SupabaseDownloadEntitlements implements DownloadEntitlements {
  constructor(private readonly client: SupabaseClient) {}

  async granted(lessonIds: readonly string[]): Promise<Map<string, GrantedLesson>> {
    const granted = new Map<string, GrantedLesson>();
    if (lessonIds.length === 0) return granted;
    const { data: session } = await this.client.auth.getSession();
    if (!session.session) throw new Error('Sin sesión');
    const { data, error } = await this.client
      .from('lecciones')
      .select('id, video_url, resource_url')
      .in('id', [...lessonIds]);
    if (error) throw new Error(error.message);
    for (const row of (data ?? []) as Record<string, unknown>[]) {
      const videoUrl = row.video_url;
      if (typeof videoUrl !== 'string' || videoUrl === '') continue;
      const resourceUrl = typeof row.resource_url === 'string' ? row.resource_url : null;
      granted.set(String(row.id), { videoUrl, resourceUrl });
    }
    return granted;
  }
}
