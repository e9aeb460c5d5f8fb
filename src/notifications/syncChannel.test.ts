/*
 * Checks which push calls a switch change or a topic alignment causes, in what order, and what is
 * left in the device's record of followed topics. Most cases build services with fakeServices, run
 * syncChannel or alignTopics, and compare the call log. Switches and record both live in a
 * FakeSecureStore, so handing one store to two sets of services plays a restart or a change of
 * student. The signed-out cases use the real repository and push service over a client whose fetch
 * throws, to show that no request is attempted.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { settle, captureLog, type LoggedLines } from '../lib/testing';
import { FakePushMessaging } from '../platform/push/FakePushMessaging';
import { FakeSecureStore } from '../platform/secureStore/FakeSecureStore';
import { CHANNEL_KEYS, NotificationPreferences } from './NotificationPreferences';
import { NotificationRepositoryImpl } from './NotificationRepository';
import { PushNotificationService } from './PushNotificationService';
import { alignTopics, syncChannel, type ChannelSyncServices } from './syncChannel';

/** Push service and group lookup that write every call into one log; `failOn` makes a call throw. */
function fakeServices(
  options: { groups?: string[]; failOn?: string; store?: FakeSecureStore; student?: string } = {},
) {
  const calls: string[] = [];
  // Builds the call without running it. The name is logged before the throw, so a failing call
  // still appears in `calls` and a test can see where the run stopped.
  const step = (call: string) => async () => {
    calls.push(call);
    if (call === options.failOn) throw new Error(`falló ${call}`);
  };
  const services: ChannelSyncServices = {
    push: {
      // The topic is known only at call time, so the step is built and run at once; registerToken
      // takes no argument and can be the step itself.
      subscribeToTopic: (topic) => step(`subscribe ${topic}`)(),
      unsubscribeFromTopic: (topic) => step(`unsubscribe ${topic}`)(),
      registerToken: step('registerToken'),
      removeToken: step('removeToken'),
    },
    groups: { getUserGroupIds: async () => options.groups ?? [] },
    preferences: new NotificationPreferences(
      options.store ?? new FakeSecureStore(),
      async () => options.student ?? 'ana',
    ),
  };
  return { services, calls };
}

/** Switch values of one student ("ana" unless named) as the store keeps them. */
const switchesOf = (values: Record<string, string>, student = 'ana') =>
  Object.fromEntries(Object.entries(values).map(([key, value]) => [`${key}_${student}`, value]));

let log: LoggedLines;
// The code under test catches failures and only logs them, so this capture is how a test tells a
// failed run from one without failures.
beforeEach(() => {
  log = captureLog().error;
});

describe('syncChannel', () => {
  const courses = [{ id: 7 }, { id: 12 }];

  it.each([
    ['cursos', true, ['subscribe curso_7', 'subscribe curso_12']],
    ['cursos', false, ['unsubscribe curso_7', 'unsubscribe curso_12']],
    ['grupos', true, ['subscribe grupo_3', 'subscribe grupo_9']],
    ['grupos', false, ['unsubscribe grupo_3', 'unsubscribe grupo_9']],
    ['general', true, ['subscribe general']],
    ['general', false, ['unsubscribe general']],
    ['personal', true, ['registerToken']],
    [
      'personal',
      false,
      // A new device token follows no topic: what is switched on is followed again.
      [
        'removeToken',
        'subscribe general',
        'subscribe curso_7',
        'subscribe curso_12',
        'subscribe grupo_3',
        'subscribe grupo_9',
      ],
    ],
  ] as const)('%s %s', async (key, enabled, expected) => {
    // The store stays empty: syncChannel takes the new value as an argument and does not save the
    // switch. The follow calls after 'personal' goes off therefore see every channel at its
    // default, on.
    const { services, calls } = fakeServices({ groups: ['3', '9'] });
    await syncChannel(services, key, enabled, courses);
    expect(calls).toStrictEqual(expected);
    expect(log).not.toHaveBeenCalled();
  });

  it('makes no topic call for courses when none are known', async () => {
    const { services, calls } = fakeServices();
    await syncChannel(services, 'cursos', false, []);
    expect(calls).toStrictEqual([]);
  });

  // The throw leaves the group loop, so group 9 is never tried, yet the promise still resolves
  // because syncChannel catches it. alignTopics differs: it carries on with the next topic.
  it('stops at the first failing group with one log line', async () => {
    const { services, calls } = fakeServices({ groups: ['3', '9'], failOn: 'subscribe grupo_3' });
    await expect(syncChannel(services, 'grupos', true, [])).resolves.toBeUndefined();
    expect(calls).toStrictEqual(['subscribe grupo_3']);
    expect(log.mock.calls).toStrictEqual([
      ['❌ Error en la sincronización: falló subscribe grupo_3'],
    ]);
  });

  describe('master switch', () => {
    // Switching off does not consult the stored switches, so all four channels are visited. No
    // subscribe may follow removeToken: with this empty store everything counts as on, and a
    // re-alignment here would follow again what was just silenced.
    it('off silences all four channels, in screen order', async () => {
      const { services, calls } = fakeServices({ groups: ['3'] });
      await syncChannel(services, 'master', false, courses);
      expect(calls).toStrictEqual([
        'unsubscribe general',
        'unsubscribe curso_7',
        'unsubscribe curso_12',
        'unsubscribe grupo_3',
        'removeToken',
      ]);
    });

    // The two 'false' entries are skipped outright, without an unsubscribe or removeToken, while
    // general and grupos have no entry and so count as on.
    it('on restores only the channels stored on', async () => {
      const store = new FakeSecureStore();
      store.entries.set('cursos_ana', 'false');
      store.entries.set('personal_ana', 'false');
      store.entries.set('master_ana', 'true');
      const { services, calls } = fakeServices({ groups: ['3'], store });
      await syncChannel(services, 'master', true, courses);
      expect(calls).toStrictEqual(['subscribe general', 'subscribe grupo_3']);
    });

    it('on with nothing stored restores everything', async () => {
      const { services, calls } = fakeServices({ groups: ['3'] });
      await syncChannel(services, 'master', true, courses);
      expect(calls).toStrictEqual([
        'subscribe general',
        'subscribe curso_7',
        'subscribe curso_12',
        'subscribe grupo_3',
        'registerToken',
      ]);
    });

    // The master switch applies its channels by nested calls without a catch of their own, so the
    // error from general skips the other three and is logged once, at the top.
    it('stops at the first failure like any channel', async () => {
      const { services, calls } = fakeServices({ failOn: 'unsubscribe general' });
      await syncChannel(services, 'master', false, courses);
      expect(calls).toStrictEqual(['unsubscribe general']);
      expect(log).toHaveBeenCalledTimes(1);
    });
  });
});

describe('NotificationPreferences', () => {
  it('is all on for a new device', async () => {
    const settings = await new NotificationPreferences(
      new FakeSecureStore(),
      async () => 'ana',
    ).loadChannelSettings();
    expect(settings).toStrictEqual({
      master: true,
      general: true,
      cursos: true,
      grupos: true,
      personal: true,
    });
  });

  // Only the exact text 'false' switches a channel off. Other casing, a leading space or a
  // different word leaves it on, so a damaged value cannot silence a student.
  it.each([
    ['false', false],
    ['true', true],
    ['FALSE', true],
    ['False', true],
    [' false', true],
    ['', true],
    ['no', true],
  ])('stored %p counts as %p', async (stored, expected) => {
    const store = new FakeSecureStore();
    for (const key of CHANNEL_KEYS) store.entries.set(`${key}_ana`, stored);
    const settings = await new NotificationPreferences(
      store,
      async () => 'ana',
    ).loadChannelSettings();
    // Comparing against the whole key list also checks the number of values, so a channel missing
    // from the loaded settings fails the row.
    expect(Object.values(settings)).toStrictEqual(CHANNEL_KEYS.map(() => expected));
  });

  it('writes "true" and "false" under the channel key and the student, and reads them back', async () => {
    const store = new FakeSecureStore();
    const preferences = new NotificationPreferences(store, async () => 'ana');
    await preferences.saveChannelSetting('grupos', false);
    await preferences.saveChannelSetting('general', true);
    expect([...store.entries]).toStrictEqual([
      ['grupos_ana', 'false'],
      ['general_ana', 'true'],
    ]);
    expect(await preferences.loadChannelSettings()).toMatchObject({ grupos: false, general: true });
  });

  it('keeps each student’s switches apart: the next student starts from the defaults', async () => {
    const store = new FakeSecureStore();
    let student: string | null = 'ana';
    // The callback reads the variable at call time, so reassigning `student` below plays a
    // sign-out and sign-in on the same object. An id remembered from the first call would break
    // this test.
    const preferences = new NotificationPreferences(store, async () => student);
    await preferences.saveChannelSetting('cursos', false);
    student = 'pedro';
    // Only cursos_ana has been written; pedro's lookup finds no entry and falls back to on.
    expect(await preferences.loadChannelSettings()).toMatchObject({ cursos: true });
    student = 'ana';
    expect(await preferences.loadChannelSettings()).toMatchObject({ cursos: false });
    // Signed out: defaults, and nothing can be stored for nobody.
    student = null;
    expect(await preferences.loadChannelSettings()).toMatchObject({ cursos: true });
    await expect(preferences.saveChannelSetting('cursos', false)).rejects.toThrow();
  });
});

describe('signed out', () => {
  function signedOutClient() {
    const requests: string[] = [];
    const client = createClient('http://127.0.0.1:9', 'sb_publishable_test', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input) => {
          // Recorded before the throw, so an attempted request shows up even when the calling code
          // swallows the error.
          requests.push(String(input));
          throw new Error('no network in this test');
        },
      },
    });
    return { client, requests };
  }

  it('"personal" off deletes the device token without a backend request, topics kept', async () => {
    const { client, requests } = signedOutClient();
    const messaging = new FakePushMessaging();
    await messaging.subscribeToTopic('general');
    // Drops the setup call from the list while the subscription itself stays, so the assertion
    // sees only what syncChannel causes.
    messaging.calls.length = 0;
    const repository = new NotificationRepositoryImpl(client);
    const push = new PushNotificationService(repository, messaging);
    await syncChannel(
      {
        push,
        groups: repository,
        preferences: new NotificationPreferences(new FakeSecureStore(), async () => null),
      },
      'personal',
      false,
      [],
    );
    // With nobody signed in the switches read as defaults and there are no groups or courses,
    // which leaves general as the one topic to follow again. The delete must come first, since
    // topics hang on the token.
    expect(messaging.calls).toStrictEqual([
      { op: 'deleteToken' },
      { op: 'subscribe', topic: 'general' },
    ]);
    expect([...messaging.subscribedTopics]).toStrictEqual(['general']);
    expect(requests).toStrictEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('the repository answers without requests', async () => {
    const { client, requests } = signedOutClient();
    // This callback throws when called, so the answers below have to come without it.
    const repository = new NotificationRepositoryImpl(client, () => {
      throw new Error('no feed without a user');
    });
    expect(await repository.getNotifications()).toStrictEqual([]);
    expect(await repository.getUserGroupIds()).toStrictEqual([]);
    await repository.deleteNotification('n1');

    const delivered: unknown[] = [];
    repository.watchNotifications().listen((list) => delivered.push(list));
    // Delivery is asynchronous, so pending work must finish before the check. The expected [[]]
    // means one delivery of an empty list, not the absence of a delivery.
    await settle();
    expect(delivered).toStrictEqual([[]]);
    expect(requests).toStrictEqual([]);
  });

  it('registerToken does nothing', async () => {
    const { client, requests } = signedOutClient();
    const messaging = new FakePushMessaging();
    await new PushNotificationService(
      new NotificationRepositoryImpl(client),
      messaging,
    ).registerToken();
    expect(messaging.calls).toStrictEqual([]);
    expect(requests).toStrictEqual([]);
  });
});

describe('alignTopics', () => {
  // followed_topics is split off because it belongs to the device and is stored under its bare
  // name, while switches are per student: general becomes general_ana.
  const store = ({ followed_topics, ...switches }: Record<string, string>) =>
    new FakeSecureStore({
      ...switchesOf(switches),
      ...(followed_topics ? { followed_topics } : {}),
    });

  // Alignment makes a call for every known topic, including an unsubscribe for one never recorded
  // as followed. The order is general, then courses, then groups.
  it.each([
    [
      'a new phone, every switch on',
      {},
      ['subscribe general', 'subscribe curso_7', 'subscribe curso_12', 'subscribe grupo_3'],
    ],
    [
      'switches off are unfollowed',
      { general: 'false', grupos: 'false' },
      ['unsubscribe general', 'subscribe curso_7', 'subscribe curso_12', 'unsubscribe grupo_3'],
    ],
    [
      'the master switch off silences every topic',
      { master: 'false' },
      ['unsubscribe general', 'unsubscribe curso_7', 'unsubscribe curso_12', 'unsubscribe grupo_3'],
    ],
  ])('%s', async (_case, values, expected) => {
    const { services, calls } = fakeServices({ groups: ['3'], store: store(values) });
    await alignTopics(services, [{ id: 7 }, { id: 12 }]);
    expect(calls).toStrictEqual(expected);
  });

  it('unfollows a course and a group the student no longer has, after a restart too', async () => {
    // One device store, two app starts: nothing but the store carries over.
    const device = store({});
    const first = fakeServices({ groups: ['3'], store: device });
    await alignTopics(first.services, [{ id: 7 }, { id: 12 }]);
    // The first run recorded general, curso_7, curso_12 and grupo_3. Now only general and curso_12
    // are wanted, so the two left over are unfollowed, after the wanted topics have been handled.
    const later = fakeServices({ groups: [], store: device });
    await alignTopics(later.services, [{ id: 12 }]);
    expect(later.calls).toStrictEqual([
      'subscribe general',
      'subscribe curso_12',
      'unsubscribe curso_7',
      'unsubscribe grupo_3',
    ]);
  });

  it('keeps the topics it follows on the device, and starts from none when that is unreadable', async () => {
    // This text is not valid JSON; it must count as an empty record instead of stopping the
    // alignment.
    const device = store({ followed_topics: '{roto' });
    const { services, calls } = fakeServices({ groups: [], store: device });
    await alignTopics(services, [{ id: 7 }]);
    expect(calls).toStrictEqual(['subscribe general', 'subscribe curso_7']);
    // The damaged text is replaced by a valid record. general was followed first but is listed
    // second, so the stored text does not keep call order.
    expect(await device.getItem('followed_topics')).toBe('["curso_7","general"]');
  });

  it.each([
    {
      case: 'a course followed from the switch is unfollowed once it is no longer the student’s',
      flips: [['cursos', true]] as const,
      recorded: ['curso_7'],
      later: ['subscribe general', 'unsubscribe curso_7'],
    },
    {
      case: 'a switch turned off again leaves the record',
      flips: [
        ['general', true],
        ['cursos', true],
        ['general', false],
      ] as const,
      recorded: ['curso_7'],
      later: ['subscribe general', 'unsubscribe curso_7'],
    },
  ])('every switch goes through the record: $case', async (c) => {
    const device = store({});
    const first = fakeServices({ store: device });
    // Each flip opens the record from the store and saves it again. In the second case general is
    // added, curso_7 is added, then general is removed, leaving only curso_7.
    for (const [key, on] of c.flips) await syncChannel(first.services, key, on, [{ id: 7 }]);
    expect(JSON.parse((await device.getItem('followed_topics')) ?? '[]')).toEqual(c.recorded);
    // The next student on the phone has no course 7.
    const next = fakeServices({ store: device });
    // No courses are passed, so the record is the only source that still names curso_7; without it
    // the next student would keep getting that course's messages.
    await alignTopics(next.services, []);
    expect(next.calls).toStrictEqual(c.later);
  });

  // A topic enters the record only after its push call succeeds, and the record is saved even when
  // the run ends early. So curso_7 is kept and curso_12 is not.
  it('a failing topic call is not recorded as followed', async () => {
    const device = store({});
    const { services } = fakeServices({ store: device, failOn: 'subscribe curso_12' });
    await syncChannel(services, 'cursos', true, [{ id: 7 }, { id: 12 }]);
    expect(await device.getItem('followed_topics')).toBe('["curso_7"]');
  });

  it('one failing topic is logged and the others still follow', async () => {
    const { services, calls } = fakeServices({ failOn: 'subscribe curso_7' });
    await alignTopics(services, [{ id: 7 }, { id: 12 }]);
    // The failed curso_7 is in the list because the attempt is logged before the throw; curso_12
    // after it shows that the loop went on.
    expect(calls).toStrictEqual(['subscribe general', 'subscribe curso_7', 'subscribe curso_12']);
    expect(log).toHaveBeenCalledWith('❌ Error en la sincronización: falló subscribe curso_7');
  });
});
