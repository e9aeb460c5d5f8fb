import { createHash } from 'node:crypto';

/** What a device row stores for a device id: its fingerprint, never the id. */
export function deviceFingerprint(userId: string, deviceId: string): string {
  return `h:${createHash('sha256').update(`${userId}:${deviceId}`).digest('hex')}`;
}
