/*
 * Turns lesson references into playable addresses: outside ones map to themselves, empty ones are
 * skipped, and stored paths are signed together in one Supabase Storage request.
 */
import type { BackendClient } from '../../lib/database';
import {
  isStoredFile,
  LESSON_FILES_BUCKET,
  SIGNED_ADDRESS_SECONDS,
  type LessonFiles,
} from './LessonFiles';

/** Signs stored lesson files; the bucket's policy decides, as the signed-in student. */
export class SupabaseLessonFiles implements LessonFiles {
  constructor(private readonly client: BackendClient) {}

  async addresses(references: readonly string[]): Promise<Map<string, string>> {
    const addresses = new Map<string, string>();
    // A set, so a path given twice is signed once.
    const stored = new Set<string>();
    for (const reference of references) {
      if (isStoredFile(reference)) stored.add(reference);
      else if (reference !== '') addresses.set(reference, reference);
    }
    // With nothing to sign no request is made, so outside addresses resolve even offline.
    if (stored.size === 0) return addresses;
    const { data, error } = await this.client.storage
      .from(LESSON_FILES_BUCKET)
      .createSignedUrls([...stored], SIGNED_ADDRESS_SECONDS);
    if (error) throw new Error(error.message);
    for (const signed of data) {
      // A path returned without an address is left out, and the rest of the batch still counts.
      if (signed.path && signed.signedUrl) addresses.set(signed.path, signed.signedUrl);
    }
    return addresses;
  }
}
