/*
 * Checks the encrypted session storage over two in-memory stores, one for the key and one for the
 * ciphertext. Sharing or replacing either store between instances imitates a restart, a lost key
 * or damaged data. The cases separate a session that cannot be opened, which is deleted, from a
 * key that is briefly unavailable, which must leave the session in place.
 */
import { randomBytes } from 'node:crypto';

import { createEncryptedSessionStorage } from './encryptedSessionStorage';
import { captureLog } from '../lib/testing';

/**
 * Offers both `deleteItem` and `removeItem`, so the same fake can serve as either store.
 */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
    deleteItem: async (key: string) => void values.delete(key),
    removeItem: async (key: string) => void values.delete(key),
  };
}

const bytes = (n: number) => new Uint8Array(randomBytes(n));
const session = JSON.stringify({ access_token: 'secret-access', refresh_token: 'secret-refresh' });

describe('encrypted session storage', () => {
  it('stores only ciphertext and reads it back, also from a new instance with the same key', async () => {
    const secure = memoryStore();
    const prefs = memoryStore();
    await createEncryptedSessionStorage(secure, prefs, bytes).setItem('sb-session', session);
    const sealed = prefs.values.get('sb-session') ?? '';
    expect(sealed).not.toContain('secret');
    // The second instance has no key in memory, so it must find the one the first left in
    // `secure`.
    expect(await createEncryptedSessionStorage(secure, prefs, bytes).getItem('sb-session')).toBe(
      session,
    );
  });

  it('uses a fresh nonce for every write', async () => {
    const prefs = memoryStore();
    const storage = createEncryptedSessionStorage(memoryStore(), prefs, bytes);
    await storage.setItem('a', session);
    const first = prefs.values.get('a');
    await storage.setItem('a', session);
    // Text and key are the same in both writes, so only the nonce can make the results differ.
    expect(prefs.values.get('a')).not.toBe(first);
  });

  // The altered characters sit at the end, where the GCM tag is, and the replacement always
  // differs from what was there. `%%%` fails earlier, in `atob`.
  it.each([
    ['tampered ciphertext', (v: string) => v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['not base64 at all', () => '%%%'],
  ])('treats %s as no session and forgets it', async (_, corrupt) => {
    const warn = captureLog().warn;
    const secure = memoryStore();
    const prefs = memoryStore();
    const storage = createEncryptedSessionStorage(secure, prefs, bytes);
    await storage.setItem('s', session);
    prefs.values.set('s', corrupt(prefs.values.get('s') ?? ''));
    expect(await storage.getItem('s')).toBeNull();
    expect(prefs.values.has('s')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('cannot read a session sealed under another key', async () => {
    const prefs = memoryStore();
    await createEncryptedSessionStorage(memoryStore(), prefs, bytes).setItem('s', session);
    // The second instance gets an empty secure store, so it generates a key of its own.
    expect(
      await createEncryptedSessionStorage(memoryStore(), prefs, bytes).getItem('s'),
    ).toBeNull();
  });

  it('keeps the saved session when the key cannot be read, and reads it once the key is back', async () => {
    const secure = memoryStore();
    const prefs = memoryStore();
    await createEncryptedSessionStorage(secure, prefs, bytes).setItem('s', session);
    const readKey = secure.getItem;
    let keystoreLocked = true;
    secure.getItem = async (key) => {
      if (keystoreLocked) throw new Error('keystore locked');
      return readKey(key);
    };
    // A new instance has no cached key and must ask the locked store.
    const storage = createEncryptedSessionStorage(secure, prefs, bytes);
    expect(await storage.getItem('s')).toBeNull();
    expect(prefs.values.has('s')).toBe(true);
    keystoreLocked = false;
    // Same instance as the failed read: this passes only because a failed key load is not cached.
    expect(await storage.getItem('s')).toBe(session);
  });
});
