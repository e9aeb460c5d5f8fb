import { dequal } from 'dequal';

import type { Stream, Subscription } from './Stream';
import { log } from './log';

export type Equality = 'value' | 'plain';

/** The emitter a handler receives; it stops working once the handler has finished. */
export interface Emitter<S> {
  (state: S): void;
  /** True once the handler has finished or the machine was closed. */
  readonly isDone: boolean;
  /** Aborted when the machine closes, so long waits can give up. */
  readonly signal: AbortSignal;
  /**
   * Follows a stream until the machine closes, emitting what `onData` maps each value to
   * (`undefined` emits nothing). Resolves when the machine closes.
   */
  forEach<T>(
    stream: Stream<T>,
    onData: (value: T) => S | undefined,
    onError?: (error: unknown) => S | undefined,
  ): Promise<void>;
}

type EventClass<E> = abstract new (...args: never[]) => E;
type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

/**
 * Event-driven state machine. Every event starts its handler at once, so handlers overlap at
 * their awaits; each emission uses the state current at that moment.
 */
export abstract class Bloc<E extends object, S> {
  private current: S;
  private readonly handlers = new Map<EventClass<E>, Handler<E, S>>();
  private readonly listeners = new Set<(state: S) => void>();
  private readonly closing = new AbortController();
  private emittedOnce = false;

  protected constructor(
    initialState: S,
    private readonly equality: Equality,
  ) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closing.signal.aborted;
  }

  /** Registers the handler of one event type; a second handler for the same type is an error. */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    if (this.handlers.has(type)) {
      throw new Error(`${type.name} ya tiene un manejador`);
    }
    this.handlers.set(type, handler as Handler<E, S>);
  }

  add(event: E): void {
    if (this.isClosed) return;
    const handler = this.handlers.get(event.constructor as EventClass<E>);
    if (!handler) {
      throw new Error(`No hay manejador para ${event.constructor.name}`);
    }
    void this.run(handler, event);
  }

  /** Calls `listener` with every state emitted from now on. */
  subscribe(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.closing.abort();
    this.listeners.clear();
    await this.onClose();
  }

  /** Cancels what the machine itself owns (subscriptions kept outside handlers). */
  protected onClose(): Promise<void> | void {}

  private async run(handler: Handler<E, S>, event: E): Promise<void> {
    let done = false;
    const signal = this.closing.signal;
    const emit = ((state: S) => {
      if (done || this.isClosed) return;
      this.emitState(state);
    }) as Emitter<S>;
    Object.defineProperty(emit, 'isDone', { get: () => done || this.isClosed });
    Object.defineProperty(emit, 'signal', { value: signal });
    emit.forEach = (stream, onData, onError) =>
      new Promise<void>((resolve) => {
        if (signal.aborted) return resolve();
        const deliver = (next: S | undefined) => {
          if (next !== undefined) emit(next);
        };
        let subscription: Subscription | undefined;
        const stop = () => {
          subscription?.cancel();
          resolve();
        };
        signal.addEventListener('abort', stop, { once: true });
        subscription = stream.listen(
          (value) => deliver(onData(value)),
          (error) => deliver(onError?.(error)),
        );
        if (signal.aborted) subscription.cancel();
      });
    try {
      await handler(event, emit);
    } catch (error) {
      log.error(`❌ [BLOC] ${event.constructor.name}: ${errorText(error)}`, error);
    } finally {
      done = true;
    }
  }

  private emitState(state: S): void {
    const first = !this.emittedOnce;
    if (!first && this.equality === 'value' && equalStates(this.current, state)) return;
    this.emittedOnce = true;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        log.error(`❌ [BLOC] listener: ${errorText(error)}`, error);
      }
    }
  }
}

/** Value equality: same class, same fields, recursively; dates compare by time. */
export function equalStates(a: unknown, b: unknown): boolean {
  return dequal(a, b);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
