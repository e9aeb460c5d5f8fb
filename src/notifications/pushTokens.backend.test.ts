/*
 * Checks PushNotificationService together with the repository against a running test backend, with
 * only the device's messaging faked. Two signed-in clients stand for two students, and a fake
 * built with the same token plays one device used by both. The outcome is read straight from the
 * token table, which is emptied before each test so that whole-table comparisons hold.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../backend/testing/harness';
import { FakePushMessaging } from '../platform/push/FakePushMessaging';
import { NotificationRepositoryImpl } from './NotificationRepository';
import { PushNotificationService } from './PushNotificationService';

const tokensOf = (client: SupabaseClient) => new NotificationRepositoryImpl(client);

const PASSWORD = 'Clave-de-prueba-2026';

let backend: TestBackend;
let ana: { id: string };
let pedro: { id: string };
let anaClient: SupabaseClient;
let pedroClient: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await backend.createUser('push.ana@velmora.test', PASSWORD);
  pedro = await backend.createUser('push.pedro@velmora.test', PASSWORD);
  anaClient = await backend.signIn('push.ana@velmora.test', PASSWORD);
  pedroClient = await backend.signIn('push.pedro@velmora.test', PASSWORD);
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(async () => {
  await backend.sql('delete from public.user_push_tokens');
});

/**
 * Reads the whole table, not one student's rows, so a leftover row for a previous owner would show
 * up.
 */
function tokenRows() {
  return backend.sql<{ token: string; user_id: string; device_type: string }>(
    'select token, user_id::text, device_type from public.user_push_tokens order by token',
  );
}

describe('PushNotificationService', () => {
  it('keeps one row per token when registering twice', async () => {
    const push = new PushNotificationService(tokensOf(anaClient), new FakePushMessaging('tok-A'));
    await push.registerToken();
    await push.registerToken();
    expect(await tokenRows()).toStrictEqual([
      { token: 'tok-A', user_id: ana.id, device_type: 'android' },
    ]);
  });

  // The token identifies the device, so Pedro's registration must replace Ana as owner. Two rows
  // for 'tok-B' would send her personal messages to a device he now uses.
  it('hands a shared device token to whoever registers it last', async () => {
    await new PushNotificationService(
      tokensOf(anaClient),
      new FakePushMessaging('tok-B'),
    ).registerToken();
    await new PushNotificationService(
      tokensOf(pedroClient),
      new FakePushMessaging('tok-B'),
    ).registerToken();
    expect(await tokenRows()).toStrictEqual([
      { token: 'tok-B', user_id: pedro.id, device_type: 'android' },
    ]);
  });

  it('writes nothing when the device has no token', async () => {
    await new PushNotificationService(
      tokensOf(anaClient),
      new FakePushMessaging(null),
    ).registerToken();
    expect(await tokenRows()).toStrictEqual([]);
  });

  it('removeToken deletes the row and the device token', async () => {
    // Both rows belong to Ana, but the device holds only 'tok-C'. The surviving 'tok-D' shows that
    // removal goes by token and leaves her other devices registered.
    await backend.sql(
      `insert into public.user_push_tokens (token, user_id) values ('tok-C', $1), ('tok-D', $1)`,
      [ana.id],
    );
    const messaging = new FakePushMessaging('tok-C');
    await new PushNotificationService(tokensOf(anaClient), messaging).removeToken();
    expect((await tokenRows()).map((row) => row.token)).toStrictEqual(['tok-D']);
    // The order matters: the token has to be read while the device still has it, because it is the
    // key for deleting the backend row.
    expect(messaging.calls).toStrictEqual([{ op: 'getToken' }, { op: 'deleteToken' }]);
  });
});
