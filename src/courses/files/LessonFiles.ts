/** The private bucket of lesson videos and PDFs: files there play only through signed addresses. */
export const LESSON_FILES_BUCKET = 'lecciones';
/**
 * How long a signed address works: long enough for a lesson to be watched and sought through
 * (a player keeps asking for byte ranges), no longer than the access token it was signed with.
 */
export const SIGNED_ADDRESS_SECONDS = 3600;

/**
 * A lesson's video or material is an outside address (YouTube, any http[s] host), played as it
 * is, or the path of a file in the lesson bucket.
 */
export const isStoredFile = (reference: string): boolean =>
  reference !== '' && !/^https?:\/\//i.test(reference);

export interface LessonFiles {
  /**
   * Playable addresses for these lesson references, by reference: outside addresses as they
   * are, stored files signed in one request. A file the server does not sign for this session
   * (locked, gone) is left out. Rejects when the server could not be asked.
   */
  addresses(references: readonly string[]): Promise<Map<string, string>>;
}
