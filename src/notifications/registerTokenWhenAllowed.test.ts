/*
 * Runs the registration gate with a real NotificationPreferences over a fake store, so each row
 * checks both how stored text is read and whether the token is then registered.
 */
import { FakeSecureStore } from '../platform/secureStore/FakeSecureStore';
import { NotificationPreferences } from './NotificationPreferences';
import { registerTokenWhenAllowed } from './registerTokenWhenAllowed';

describe('registerTokenWhenAllowed', () => {
  it.each([
    [{}, true],
    [{ master: 'true', personal: 'true' }, true],
    [{ personal: 'false' }, false],
    [{ master: 'false' }, false],
    [{ general: 'false', cursos: 'false', grupos: 'false' }, true],
  ])('stored switches %j → registers: %s', async (stored, registers) => {
    const store = new FakeSecureStore();
    // The suffix matches the id given below, so personal becomes personal_ana; under another key
    // the row would read as defaults.
    for (const [key, value] of Object.entries(stored)) await store.setItem(`${key}_ana`, value);
    const registerToken = jest.fn(async () => undefined);
    const preferences = new NotificationPreferences(store, async () => 'ana');
    await registerTokenWhenAllowed({ registerToken }, preferences);
    expect(registerToken).toHaveBeenCalledTimes(registers ? 1 : 0);
  });
});
