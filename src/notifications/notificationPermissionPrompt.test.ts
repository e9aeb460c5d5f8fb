/*
 * Runs askNotificationPermissionOnce against fakes and checks when the prompt is requested, what
 * stays in the preference store, and that an error is logged rather than thrown. The tests start
 * from the one state that does prompt: not granted, never asked, master on. Overriding one value
 * at a time shows that each condition alone is enough to hold the prompt back.
 */
import { FakeNotificationPermission } from '../platform/notificationPermission/FakeNotificationPermission';
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import { FakeSecureStore } from '../platform/secureStore/FakeSecureStore';
import { NotificationPreferences } from './NotificationPreferences';
import {
  askNotificationPermissionOnce,
  PERMISSION_ASKED_KEY,
} from './notificationPermissionPrompt';
import { captureLog } from '../lib/testing';

function services({
  granted = false,
  asked = false,
  master = 'true',
}: { granted?: boolean; asked?: boolean; master?: string } = {}) {
  const permission = new FakeNotificationPermission(granted);
  const store = new FakePreferenceStore(asked ? { [PERMISSION_ASKED_KEY]: 'true' } : {});
  // The key ends in the id that the second argument returns, so this master value is the one read
  // for that user.
  const preferences = new NotificationPreferences(
    new FakeSecureStore({ master_ana: master }),
    async () => 'ana',
  );
  return { permission, store, preferences };
}

describe('askNotificationPermissionOnce', () => {
  it.each([
    ['not granted, never asked, master on', {}, 1],
    ['already granted', { granted: true }, 0],
    ['asked before', { asked: true }, 0],
    ['master switched off', { master: 'false' }, 0],
  ])('%s → prompts %d time(s)', async (_case, given, prompts) => {
    const s = services(given);
    await askNotificationPermissionOnce(s);
    expect(s.permission.requests).toBe(prompts);
  });

  it('prompts only once across calls, even when the student refuses', async () => {
    const s = services();
    // A refusal changes nothing for the second call: the asked flag is written before the request,
    // so that call stops at the flag.
    s.permission.answer = false;
    await askNotificationPermissionOnce(s);
    await askNotificationPermissionOnce(s);
    expect(s.permission.requests).toBe(1);
    expect(s.store.entries.get(PERMISSION_ASKED_KEY)).toBe('true');
  });

  it('keeps the chance to ask for later while master is off', async () => {
    const s = services({ master: 'false' });
    await askNotificationPermissionOnce(s);
    expect(s.store.entries.has(PERMISSION_ASKED_KEY)).toBe(false);
  });

  it('logs a failing store instead of throwing, and does not prompt', async () => {
    const s = services();
    // Both store calls come before the permission request, so a failure in either one leaves the
    // request count at 0.
    s.store.failure = new Error('disco lleno');
    const log = captureLog().error;
    await expect(askNotificationPermissionOnce(s)).resolves.toBeUndefined();
    expect(s.permission.requests).toBe(0);
    expect(log).toHaveBeenCalledWith(
      '❌ [GLOBAL] Error pidiendo el permiso de notificaciones: disco lleno',
    );
  });
});
