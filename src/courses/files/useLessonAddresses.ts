import { useCallback, useEffect, useRef } from 'react';

import { isStoredFile, SIGNED_ADDRESS_SECONDS, type LessonFiles } from './LessonFiles';

/** Signed addresses are asked for again this long before they stop working. */
const REASK_MARGIN_MS = 5 * 60 * 1000;

/**
 * The lesson page's addresses: its video and material signed together in one request when the
 * page opens, reused by the player and the material download, and asked for again after a
 * failure or when they near their end. Outside addresses come back as they are.
 */
export function useLessonAddresses(
  files: LessonFiles,
  video: string,
  resource: string | undefined,
): (reference: string) => Promise<string> {
  const asked = useRef<{ at: number; answer: Promise<Map<string, string>> } | null>(null);

  const addressOf = useCallback(
    async (reference: string) => {
      if (!isStoredFile(reference)) return reference;
      const current = asked.current;
      const fresh =
        current && Date.now() - current.at < SIGNED_ADDRESS_SECONDS * 1000 - REASK_MARGIN_MS;
      if (!fresh) {
        const answer = files.addresses(resource ? [video, resource] : [video]);
        const question = { at: Date.now(), answer };
        asked.current = question;
        answer.catch(() => {
          if (asked.current === question) asked.current = null;
        });
      }
      const address = (await asked.current!.answer).get(reference);
      if (!address) throw new Error('El servidor no entregó el archivo de la clase.');
      return address;
    },
    [files, video, resource],
  );

  useEffect(() => {
    asked.current = null;
    const stored = [video, resource ?? ''].find(isStoredFile);
    if (stored) void addressOf(stored).catch(() => undefined);
  }, [addressOf, video, resource]);

  return addressOf;
}
