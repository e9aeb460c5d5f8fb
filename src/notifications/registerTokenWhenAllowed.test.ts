/*
 * Checks which stored switches let the device token be registered, reading them through the real
 * NotificationPreferences and counting calls on a mocked registerToken.
 */
import { FakeSecureStore } from '../platform/secureStore/FakeSecureStore';
import { NotificationPreferences } from './NotificationPreferences';
import { registerTokenWhenAllowed } from './registerTokenWhenAllowed';

describe('registerTokenWhenAllowed', () => {
  // A missing switch counts as on, so the empty row registers. The last row shows that the three
  // topic switches have no say.
  it.each([
    [{}, true],
    [{ master: 'true', personal: 'true' }, true],
    [{ personal: 'false' }, false],
    [{ master: 'false' }, false],
    [{ general: 'false', cursos: 'false', grupos: 'false' }, true],
  ])('stored switches %j → registers: %s', async (stored, registers) => {
    const store = new FakeSecureStore();
    for (const [key, value] of Object.entries(stored)) await store.setItem(key, value);
    const registerToken = jest.fn(async () => undefined);
    await registerTokenWhenAllowed({ registerToken }, new NotificationPreferences(store));
    expect(registerToken).toHaveBeenCalledTimes(registers ? 1 : 0);
  });
});
