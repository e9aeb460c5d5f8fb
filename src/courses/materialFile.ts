const PREFIX = 'Material_';
const EXTENSION = '.pdf';
/** Longest file name (in UTF-8 bytes) Android's and the browsers' file systems accept. */
const MAX_NAME_BYTES = 255;

// Spaces, path separators, characters Windows and Android storage refuse, and control characters.
const NOT_IN_A_FILE_NAME = /[ /\\:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * "Material_" + the lesson title + ".pdf", with every character that cannot stand in one file
 * name turned into "_", so the file always lands right in the documents folder. A title too
 * long for the file system is cut (never inside a character).
 */
export function materialFileName(lessonTitle: string): string {
  const safe = lessonTitle.replace(NOT_IN_A_FILE_NAME, '_');
  const budget = MAX_NAME_BYTES - byteLength(PREFIX) - byteLength(EXTENSION);
  let kept = '';
  let used = 0;
  for (const character of safe) {
    used += byteLength(character);
    if (used > budget) break;
    kept += character;
  }
  return `${PREFIX}${kept}${EXTENSION}`;
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}
