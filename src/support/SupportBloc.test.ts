/*
 * Runs `SupportBloc` with a mocked `submitTicket` and checks the states it emits, then checks the
 * JSON a ticket is sent as. Each test adds an event and awaits `settle` before looking at the
 * recorded states, because the handler finishes asynchronously.
 */
import { settle } from '../lib/testing';
import {
  SubmitSupportTicket,
  SupportBloc,
  SupportFailure,
  SupportInitial,
  type SupportState,
  SupportSubmitted,
  SupportSubmitting,
} from './SupportBloc';
import { SupportTicket } from './SupportTicket';

/**
 * The spaces around the details make any trimming visible in the serialised text.
 */
const ticket = new SupportTicket(
  'u1',
  'Video',
  '  no carga  ',
  'c1d2e3f4-0000-4000-8000-000000000001',
);

/**
 * The recorded list holds what is emitted after subscribing; the expectations below show no
 * `SupportInitial` in it.
 */
function machine(submitTicket: jest.Mock) {
  const bloc = new SupportBloc({ submitTicket });
  const states: SupportState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { bloc, states };
}

describe('SupportBloc', () => {
  it('starts in SupportInitial', () => {
    expect(machine(jest.fn()).bloc.state).toBeInstanceOf(SupportInitial);
  });

  it('emits Submitting then Submitted for each successful report', async () => {
    const submit = jest.fn(async () => undefined);
    const { bloc, states } = machine(submit);
    bloc.add(new SubmitSupportTicket(ticket));
    await settle();
    bloc.add(new SubmitSupportTicket(ticket));
    await settle();
    // Both rounds must appear in full: the second `SupportSubmitted` looks just like the first,
    // yet the screen has to hear of it to react again.
    expect(states.map((s) => s.constructor)).toStrictEqual([
      SupportSubmitting,
      SupportSubmitted,
      SupportSubmitting,
      SupportSubmitted,
    ]);
    expect(submit).toHaveBeenCalledWith(ticket);
  });

  it('turns a refused insert into SupportFailure', async () => {
    const { bloc, states } = machine(jest.fn().mockRejectedValue(new Error('403')));
    bloc.add(new SubmitSupportTicket(ticket));
    await settle();
    expect(states.map((s) => s.constructor)).toStrictEqual([SupportSubmitting, SupportFailure]);
  });

  // Only code P0001 lets the message through to the student. The 42501 error also has a message,
  // but its technical wording is dropped, and the TypeError has no code at all.
  it.each([
    [
      'a limit of the academy',
      { code: 'P0001', message: 'Has enviado demasiados reportes.' },
      'Has enviado demasiados reportes.',
    ],
    [
      'a row-level refusal',
      { code: '42501', message: 'new row violates row-level security' },
      undefined,
    ],
    ['a network failure', new TypeError('Failed to fetch'), undefined],
  ])('keeps the words of %s only', async (_, error, refusal) => {
    const { bloc, states } = machine(jest.fn().mockRejectedValue(error));
    bloc.add(new SubmitSupportTicket(ticket));
    await settle();
    const last = states.at(-1);
    expect(last).toBeInstanceOf(SupportFailure);
    expect((last as SupportFailure).refusal).toBe(refusal);
  });
});

describe('SupportTicket', () => {
  it('serialises the three columns in order, details untouched, then the report id', () => {
    // Comparing the string rather than the object also fixes the order of the keys.
    expect(JSON.stringify(ticket.toJson())).toBe(
      '{"user_id":"u1","tipo":"Video","detalles":"  no carga  ","client_id":"c1d2e3f4-0000-4000-8000-000000000001"}',
    );
  });
});
