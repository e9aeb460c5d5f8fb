/*
 * Tests the support page, first through its plain functions for sending, contacts and addresses,
 * then drawn inside the whole app. In the drawn tests the support bloc is driven by hand: a press
 * on send is read back as a recorded event, and the test pushes the state that would follow.
 * Course states supply the academy's settings, and a fake address opener records which links were
 * checked and opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settings } from '../core/settings';
import { authUser, flush, profile, renderApp, type TestApp } from '../app/testing/renderApp';
import { AuthLoading, Authenticated, Unauthenticated } from '../auth/AuthState';
import { CoursesLoaded, CoursesLoading } from '../courses/CourseBloc';
import { AppColors, messenger } from '../ui';
import {
  SubmitSupportTicket,
  SupportFailure,
  SupportInitial,
  SupportSubmitted,
  SupportSubmitting,
} from './SupportBloc';
import {
  canSendReport,
  REPORT_NOT_SENT,
  supportContacts,
  supportMailUrl,
  whatsappChatUrl,
} from './SupportScreen';
import { captureLog } from '../lib/testing';

const signedIn = new Authenticated(profile({ id: 'u-1' }), 'device-1', []);

describe('canSendReport', () => {
  // A form that may be sent; each case below changes one field, so a false result has a single
  // cause.
  const ready = {
    supportState: new SupportInitial(),
    authState: signedIn,
    type: 'Video' as string | undefined,
    details: 'No carga',
  };
  it.each([
    ['everything in place', true, {}],
    ['after a failure', true, { supportState: new SupportFailure() }],
    ['after an earlier success', true, { supportState: new SupportSubmitted() }],
    ['only spaces as details', true, { details: '   ' }],
    ['a type without details', false, { details: '' }],
    ['details without a type', false, { type: undefined }],
    ['while a report is being sent', false, { supportState: new SupportSubmitting() }],
    ['while signing in again', false, { authState: new AuthLoading() }],
    ['signed out', false, { authState: new Unauthenticated() }],
  ])('%s → %s', (_case, expected, changes) => {
    // Keys of a case win over the base even when their value is undefined, so `{ type: undefined
    // }` really takes the type away.
    expect(canSendReport({ ...ready, ...changes })).toBe(expected);
  });
});

describe('supportContacts', () => {
  const defaults = {
    whatsappNumber: settings.defaultWhatsappNumber,
    email: settings.supportEmail,
    instagramUrl: settings.networks.instagram,
    facebookUrl: settings.networks.facebook,
    discordUrl: settings.networks.discord,
  };
  // A missing key falls back to the app's default, while a key present with an empty string is
  // kept as empty. In the last case the two given keys replace their defaults and the other three
  // stay.
  it.each([
    ['settings not loaded', undefined, defaults],
    ['no config row (keys missing)', { contact_hero: 'https://x/h.jpg' }, defaults],
    [
      'keys present but empty',
      {
        whatsapp_number: '',
        correo_academia: '',
        instagram_url: '',
        facebook_url: '',
        discord_url: '',
      },
      { whatsappNumber: '', email: '', instagramUrl: '', facebookUrl: '', discordUrl: '' },
    ],
    [
      'keys with values',
      { whatsapp_number: '593987654321', discord_url: 'https://discord.gg/v' },
      { ...defaults, whatsappNumber: '593987654321', discordUrl: 'https://discord.gg/v' },
    ],
  ])('%s', (_case, config, expected) => {
    expect(supportContacts(config)).toEqual(expected);
  });
});

describe('contact addresses', () => {
  it('chats with the number as stored', () => {
    expect(whatsappChatUrl('593987654321')).toBe(`https://${settings.whatsappHost}/593987654321`);
  });

  // A question mark inside the address must become %3F, or the mail app would take the rest of the
  // address as the start of the parameters. The @ stays readable, and an empty address still gives
  // a well-formed link.
  it.each([
    ['hola@velmora.test', 'mailto:hola@velmora.test'],
    ['a?b@velmora.test', 'mailto:a%3Fb@velmora.test'],
    ['', 'mailto:'],
  ])('mails %j with the subject as one encoded parameter', (address, start) => {
    expect(supportMailUrl(address)).toBe(
      `${start}?subject=${encodeURIComponent(settings.supportEmailSubject)}`,
    );
  });
});

/**
 * The Facebook address is empty on purpose, to follow a configured but blank channel through to
 * the opener.
 */
const config = {
  whatsapp_number: '593987654321',
  correo_academia: 'hola@velmora.test',
  instagram_url: 'https://www.instagram.com/velmora',
  facebook_url: '',
  discord_url: 'https://discord.gg/velmora',
};
const loaded = (academyConfig: Record<string, string>) =>
  new CoursesLoaded([], [], academyConfig, undefined, undefined);

/**
 * Signs in before going to the page, since the navigation item belongs to the shell shown to a
 * signed-in student. The flushes let each change be drawn before the next lookup.
 */
async function renderSupport(): Promise<TestApp> {
  const app = await renderApp({ user: authUser('u-1') });
  app.auth.push(signedIn);
  await flush();
  // The shell draws the support page once the student goes there.
  fireEvent.press(screen.getByTestId('nav-item-2'));
  await flush();
  return app;
}

/**
 * Looks the field up on each call, so an expectation after a state change reads the current value.
 */
const details = () => screen.getByTestId('support-details');

/**
 * The selector has to be opened first, because the options are pressed inside it. The type is the
 * label itself, as in `support-type-Pagos`.
 */
function fillReport(type: string, text: string) {
  fireEvent.press(screen.getByTestId('support-type'));
  fireEvent.press(screen.getByTestId(`support-type-${type}`));
  fireEvent.changeText(details(), text);
}

/** One after the other, so the opened addresses come in the order of the controls. */
async function pressEachLink() {
  for (const id of ['whatsapp', 'email', 'instagram', 'facebook', 'discord']) {
    fireEvent.press(screen.getByTestId(`support-${id}`));
    await flush();
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SupportScreen report', () => {
  it('sends the profile id, the type and the details as typed, with a spinner meanwhile', async () => {
    const app = await renderSupport();
    expect(screen.getByTestId('support-send')).toBeDisabled();
    fillReport('Pagos', '  me cobraron dos veces  ');
    fireEvent.press(screen.getByTestId('support-send'));
    // Nothing is sent for real: the press leaves an event, and the page stays as it is until a
    // state is pushed.
    const [sent] = app.support.eventsOf(SubmitSupportTicket);
    expect(sent?.ticket).toMatchObject({
      userId: 'u-1',
      type: 'Pagos',
      details: '  me cobraron dos veces  ',
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(sent?.ticket.clientId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    app.support.push(new SupportSubmitting());
    expect(screen.getByTestId('support-sending')).toBeTruthy();
    expect(screen.getByTestId('support-send')).toBeDisabled();
  });

  it('a success shows the notice and empties the form; a failure keeps it', async () => {
    const app = await renderSupport();
    fillReport('Video', 'se corta');
    app.support.push(new SupportSubmitting());
    // A failure without a refusal gives the general notice; the form must survive it, so the
    // student can send again without retyping.
    app.support.push(new SupportFailure());
    expect(details().props.value).toBe('se corta');
    expect(screen.getByTestId('support-type-value')).toHaveTextContent('Video');
    expect(screen.getByTestId('support-send')).toBeEnabled();
    expect(messenger.current).toMatchObject({
      text: REPORT_NOT_SENT,
      color: AppColors.errorAccent,
    });
    // Removes the failure notice, so the next expectation can only be met by the success notice.
    act(() => messenger.clearAll());

    app.support.push(new SupportSubmitting());
    app.support.push(new SupportSubmitted());
    expect(messenger.current).toMatchObject({ text: '✅ Reporte enviado', durationMs: 4000 });
    expect(details().props.value).toBe('');
    expect(screen.queryByTestId('support-type-value')).toBeNull();
    // The emptied form has neither type nor details, which disables the button again.
    expect(screen.getByTestId('support-send')).toBeDisabled();
  });

  it('a retry of the same report keeps its id; a changed or a new report gets another', async () => {
    const app = await renderSupport();
    const sentIds = () => app.support.eventsOf(SubmitSupportTicket).map((e) => e.ticket.clientId);
    fillReport('Video', 'se corta');
    fireEvent.press(screen.getByTestId('support-send'));
    app.support.push(new SupportSubmitting());
    app.support.push(new SupportFailure());
    // Nothing was edited since the failure, so this press counts as a retry of the same report.
    fireEvent.press(screen.getByTestId('support-send'));
    // One edit is enough to make it another report, even though the earlier one never succeeded.
    fireEvent.changeText(details(), 'se corta siempre');
    app.support.push(new SupportFailure());
    fireEvent.press(screen.getByTestId('support-send'));
    app.support.push(new SupportSubmitted());
    fillReport('Video', 'se corta siempre');
    fireEvent.press(screen.getByTestId('support-send'));
    // In order: "se corta", the same again, the edited "se corta siempre", and those edited words
    // typed anew after a success. The last two have equal type and text but different ids, because
    // the success closed the earlier report.
    const [first, retry, changed, next] = sentIds();
    // The backend skips a report already filed under the same id, so a retry with a new id could
    // be filed twice.
    expect(retry).toBe(first);
    expect(new Set([first, changed, next]).size).toBe(3);
  });

  it('a limit reached is told in the academy’s words, and the report is kept', async () => {
    const app = await renderSupport();
    fillReport('Otro', 'otra vez');
    app.support.push(new SupportSubmitting());
    app.support.push(new SupportFailure('Has enviado demasiados reportes.'));
    // The refusal text carried by the state replaces `REPORT_NOT_SENT`.
    expect(messenger.current).toMatchObject({ text: 'Has enviado demasiados reportes.' });
    expect(details().props.value).toBe('otra vez');
    expect(details().props.maxLength).toBe(2000);
  });

  it('a success left from before the page was built again does not clear a new report', async () => {
    const app = await renderSupport();
    app.support.push(new SupportSubmitted());
    // The first success has shown its notice; clearing it lets the null check further down detect
    // a second one.
    act(() => messenger.clearAll());
    // Another kind of auth state drops the shell; the next Authenticated builds it anew.
    app.auth.push(new AuthLoading());
    app.auth.push(signedIn);
    await flush();
    fireEvent.press(screen.getByTestId('nav-item-2'));
    await flush();

    fillReport('Otro', 'nuevo problema');
    // Redraws the page with new settings while the old `SupportSubmitted` is still the latest
    // support state. A page that reacted to the current state instead of to a new emission would
    // empty the form here.
    app.courses.push(loaded(config));
    expect(details().props.value).toBe('nuevo problema');
    expect(screen.getByTestId('support-type-value')).toHaveTextContent('Otro');
    expect(messenger.current).toBeNull();

    // A fresh success of the same kind does count, so the form is emptied now.
    app.support.push(new SupportSubmitted());
    expect(details().props.value).toBe('');
  });
});

describe('SupportScreen links', () => {
  it('opens the configured channels; the e-mail without asking first', async () => {
    const app = await renderSupport();
    app.courses.push(loaded(config));
    // Refuses the empty address alone, which is the Facebook one in `config`.
    app.addressOpener.openable = (url) => url !== '';
    await pressEachLink();
    expect(app.addressOpener.opened).toEqual([
      whatsappChatUrl('593987654321'),
      supportMailUrl('hola@velmora.test'),
      'https://www.instagram.com/velmora',
      // The empty Facebook address is used as configured: checked, and not openable.
      'https://discord.gg/velmora',
    ]);
    // Four checks for five presses: the e-mail goes straight to opening. The blank address is in
    // this list but not among the opened ones.
    expect(app.addressOpener.checked).toEqual([
      whatsappChatUrl('593987654321'),
      'https://www.instagram.com/velmora',
      '',
      'https://discord.gg/velmora',
    ]);
  });

  it('uses the defaults while the courses are not loaded', async () => {
    const app = await renderSupport();
    // This state carries no academy settings, so all five links must come from the app's own.
    app.courses.push(new CoursesLoading());
    await pressEachLink();
    expect(app.addressOpener.opened).toEqual([
      whatsappChatUrl(settings.defaultWhatsappNumber),
      supportMailUrl(settings.supportEmail),
      settings.networks.instagram,
      settings.networks.facebook,
      settings.networks.discord,
    ]);
  });

  it('ignores links the device cannot open and only logs a failed e-mail launch', async () => {
    const app = await renderSupport();
    app.addressOpener.openable = () => false;
    // The e-mail skips the check that stops the other two links, so it needs a failure of the
    // opening itself.
    app.addressOpener.openFailure = new Error('sin aplicación de correo');
    const log = captureLog().warn;
    fireEvent.press(screen.getByTestId('support-whatsapp'));
    fireEvent.press(screen.getByTestId('support-discord'));
    fireEvent.press(screen.getByTestId('support-email'));
    await flush();
    // The failed e-mail is not recorded as opened either.
    expect(app.addressOpener.opened).toEqual([]);
    expect(log.mock.calls).toContainEqual(['No se pudo abrir el correo: sin aplicación de correo']);
    // The student sees no notice for any of the three presses; the e-mail failure goes to the log
    // alone.
    expect(messenger.current).toBeNull();
  });
});

describe('SupportScreen header and questions', () => {
  it('shows the contact image only for a non-empty address, black otherwise', async () => {
    const app = await renderSupport();
    // No settings have arrived yet, which must look the same as an empty address.
    expect(screen.queryByTestId('support-hero')).toBeNull();
    app.courses.push(loaded({ contact_hero: 'https://img.test/contacto.jpg' }));
    expect(screen.getByTestId('support-hero')).toBeTruthy();
    // The image has to disappear again when newer settings blank the address, not merely be absent
    // at the start.
    app.courses.push(loaded({ contact_hero: '' }));
    expect(screen.queryByTestId('support-hero')).toBeNull();
  });

  it('each question opens to its answer and closes again', async () => {
    await renderSupport();
    // A closed answer is not drawn at all, so looking for its id is enough to tell open from
    // closed.
    expect(screen.queryByTestId('support-faq-1-answer')).toBeNull();
    fireEvent.press(screen.getByTestId('support-faq-1'));
    expect(screen.getByTestId('support-faq-1-answer')).toHaveTextContent(
      'Estamos trabajando en el modo offline.',
    );
    // Opening one question leaves its neighbour closed.
    expect(screen.queryByTestId('support-faq-0-answer')).toBeNull();
    fireEvent.press(screen.getByTestId('support-faq-1'));
    expect(screen.queryByTestId('support-faq-1-answer')).toBeNull();
  });
});
