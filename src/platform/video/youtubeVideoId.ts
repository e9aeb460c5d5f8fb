const VIDEO_ID = '([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])';
const PATTERNS = [
  new RegExp(`[?&]v=${VIDEO_ID}`),
  new RegExp(`youtu\\.be/${VIDEO_ID}`),
  new RegExp(`/(?:embed|shorts|live|v|e)/${VIDEO_ID}`),
];

/** The 11-character video id of a YouTube address (watch, short link, embed, shorts, live). */
export function youtubeVideoId(url: string): string | null {
  for (const pattern of PATTERNS) {
    const match = pattern.exec(url);
    if (match?.[1]) return match[1];
  }
  return null;
}
