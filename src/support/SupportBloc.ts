import { Bloc } from '../lib/Bloc';
import type { SupportRepository } from './SupportRepository';
import type { SupportTicket } from './SupportTicket';

export abstract class SupportEvent {}

export class SubmitSupportTicket extends SupportEvent {
  constructor(readonly ticket: SupportTicket) {
    super();
  }
}

export abstract class SupportState {}

export class SupportInitial extends SupportState {}

export class SupportSubmitting extends SupportState {}

export class SupportSubmitted extends SupportState {}

export class SupportFailure extends SupportState {
  /** The academy's own refusal (a limit reached), worded for the student; absent otherwise. */
  constructor(readonly refusal?: string) {
    super();
  }
}

/** Raised by the backend's limit checks; their message is Spanish and meant for the student. */
const LIMIT_REFUSAL = 'P0001';

function refusalOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === LIMIT_REFUSAL && typeof message === 'string' && message ? message : undefined;
}

/** Files problem reports; each emission counts, so a second success is seen again. */
export class SupportBloc extends Bloc<SupportEvent, SupportState> {
  constructor(private readonly repository: Pick<SupportRepository, 'submitTicket'>) {
    super(new SupportInitial(), 'plain');

    this.on(SubmitSupportTicket, async (event, emit) => {
      emit(new SupportSubmitting());
      try {
        await this.repository.submitTicket(event.ticket);
        emit(new SupportSubmitted());
      } catch (error) {
        // The form stays as it was, so the student simply sends again.
        emit(new SupportFailure(refusalOf(error)));
      }
    });
  }
}
