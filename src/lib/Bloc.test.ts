/*
 * Exercises the Bloc base class through small event and state classes: overlapping handlers,
 * equality modes, late emissions, failures and closing. Tests open gates in a chosen order to
 * decide which handler resumes first, then compare the recorded emissions or the final state.
 */
import { Bloc, type Emitter } from './Bloc';
import type { Stream } from './Stream';
import { deferred, settle, captureLog } from './testing';

class Load {
  constructor(readonly id: string) {}
}
class Append {
  constructor(readonly item: string) {}
}
class Fail {}
class Follow {
  constructor(readonly source: Stream<number>) {}
}
type Event = Load | Append | Fail | Follow;

class Idle {}
/**
 * `at` is a new Date object per instance, at time 0 by default, so two of these with the same
 * items are equal only when dates compare by time and not by reference.
 */
class Ready {
  constructor(
    readonly items: readonly string[],
    readonly at: Date = new Date(0),
  ) {}
}
type State = Idle | Ready;

/** Handlers wait on gates the test opens, to force interleavings. */
class TestBloc extends Bloc<Event, State> {
  /**
   * Set a gate before adding its event, because the handler reads the map at once. A key without a
   * gate yields undefined, and awaiting that resumes without outside help.
   */
  gates = new Map<string, Promise<void>>();
  lateEmit: Emitter<State> | undefined;
  constructor(equality: 'value' | 'plain', initial: State = new Idle()) {
    super(initial, equality);
    this.on(Load, async (event, emit) => {
      await this.gates.get(event.id);
      emit(new Ready([event.id]));
      // Keeps the emitter beyond the handler's life, so a test can call it after the run has
      // ended.
      this.lateEmit = emit;
    });
    this.on(Append, async (event, emit) => {
      await this.gates.get(event.item);
      // Read after the await: taken before it, two overlapping appends would both start from the
      // same list and one item would be lost.
      const items = this.state instanceof Ready ? this.state.items : [];
      emit(new Ready([...items, event.item]));
    });
    this.on(Fail, () => {
      throw new Error('boom');
    });
    // Returning the `forEach` promise keeps the handler unfinished until the bloc closes;
    // otherwise the emitter would be done at once and later values dropped.
    this.on(Follow, (event, emit) => emit.forEach(event.source, (n) => new Ready([String(n)])));
  }
}

function record(bloc: TestBloc) {
  const seen: State[] = [];
  // Subscribing does not replay the current state, so the initial state is never in the list.
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

describe('Bloc', () => {
  it('starts every handler at once, so a slow event does not block the next', async () => {
    const bloc = new TestBloc('value');
    const seen = record(bloc);
    const slow = deferred();
    bloc.gates.set('slow', slow.promise);
    bloc.add(new Load('slow'));
    bloc.add(new Load('fast'));
    await settle();
    expect(seen).toEqual([new Ready(['fast'])]);
    slow.resolve();
    await settle();
    expect(seen).toEqual([new Ready(['fast']), new Ready(['slow'])]);
  });

  it('computes each emission from the state current when it emits', async () => {
    const bloc = new TestBloc('value');
    const a = deferred();
    const b = deferred();
    bloc.gates.set('a', a.promise);
    bloc.gates.set('b', b.promise);
    bloc.add(new Append('a'));
    bloc.add(new Append('b'));
    b.resolve();
    await settle();
    a.resolve();
    await settle();
    // `b` resumes first and turns Idle into ['b']; `a` then reads that and emits ['b', 'a'].
    expect(bloc.state).toEqual(new Ready(['b', 'a']));
  });

  it.each([
    ['value', 1],
    ['plain', 2],
  ] as const)(
    'with %s equality delivers a repeated equal state %i time(s)',
    async (equality, count) => {
      // The first load is delivered in both modes. The second emits an equal state, which 'value'
      // drops and 'plain' delivers, giving 1 and 2.
      const bloc = new TestBloc(equality);
      const seen = record(bloc);
      bloc.add(new Load('x'));
      await settle();
      bloc.add(new Load('x'));
      await settle();
      expect(seen).toHaveLength(count);
    },
  );

  it('always delivers the very first emission, even when equal to the initial state', async () => {
    const bloc = new TestBloc('value', new Ready(['x']));
    const seen = record(bloc);
    bloc.add(new Load('x'));
    await settle();
    expect(seen).toEqual([new Ready(['x'])]);
  });

  it('compares dates by time', async () => {
    class Stamp {
      constructor(readonly at: Date) {}
    }
    // Hides the built-in Set inside this test only.
    class Set {
      constructor(readonly at: Date) {}
    }
    class DateBloc extends Bloc<Set, Stamp | Idle> {
      constructor() {
        super(new Idle(), 'value');
        this.on(Set, (event, emit) => emit(new Stamp(event.at)));
      }
    }
    const bloc = new DateBloc();
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Set(new Date(5)));
    bloc.add(new Set(new Date(5)));
    bloc.add(new Set(new Date(6)));
    await settle();
    // Time 5 is delivered, the second 5 is a different Date object but equal by time and so
    // dropped, and 6 is delivered: two in all.
    expect(seen).toHaveLength(2);
  });

  it('drops emissions from a handler that has already finished', async () => {
    const bloc = new TestBloc('plain');
    const seen = record(bloc);
    bloc.add(new Load('x'));
    await settle();
    // By now the run has marked its emitter as done, so this call changes nothing, even with
    // 'plain' equality.
    bloc.lateEmit?.(new Ready(['late']));
    expect(bloc.lateEmit?.isDone).toBe(true);
    expect(seen).toEqual([new Ready(['x'])]);
  });

  it('reports handler failures at the error level with the error itself, and goes on handling events', async () => {
    const error = captureLog().error;
    const bloc = new TestBloc('value');
    // The handler throws inside an async run that catches and logs, so `add` itself returns
    // normally.
    expect(() => bloc.add(new Fail())).not.toThrow();
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    const [line, cause] = error.mock.calls[0]!;
    expect(line).toBe('❌ [BLOC] Fail: boom');
    // The error goes along whole, so its stack shows where the handler failed.
    expect(cause).toBeInstanceOf(Error);
    expect((cause as Error).stack).toContain('boom');
    bloc.add(new Load('after'));
    await settle();
    expect(bloc.state).toEqual(new Ready(['after']));
  });

  it('cancels followed streams on close and ignores later events', async () => {
    const cancel = jest.fn();
    let push: (n: number) => void = () => undefined;
    const source: Stream<number> = {
      listen(onData) {
        push = onData;
        return { cancel };
      },
    };
    const bloc = new TestBloc('plain');
    const seen = record(bloc);
    bloc.add(new Follow(source));
    // No settle is needed: the handler runs synchronously up to `listen`, so `push` already points
    // at the bloc's callback.
    push(1);
    expect(seen).toEqual([new Ready(['1'])]);
    await bloc.close();
    expect(cancel).toHaveBeenCalledTimes(1);
    // The fake `cancel` only records its call, so this value still reaches the bloc, where the
    // closed check drops it.
    push(2);
    bloc.add(new Load('ignored'));
    await settle();
    expect(seen).toHaveLength(1);
  });

  it('refuses a second handler for the same event type', () => {
    class Twice extends Bloc<Load, Idle> {
      constructor() {
        super(new Idle(), 'plain');
        this.on(Load, () => undefined);
        this.on(Load, () => undefined);
      }
    }
    expect(() => new Twice()).toThrow('Load ya tiene un manejador');
  });
});
