import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Context,
  type ReactNode,
} from 'react';

/** What the bindings need of a machine: its state, its emissions and closing it. */
interface BlocLike<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
  close(): Promise<void>;
}

type AnyBloc = BlocLike<unknown>;
type StateOf<B> = B extends BlocLike<infer S> ? S : never;

/** Holds a machine that is built on first read and closed when its provider unmounts. */
class LazyBloc<B extends AnyBloc> {
  private instance: B | undefined;
  constructor(private readonly create: () => B) {}
  get(): B {
    this.instance ??= this.create();
    return this.instance;
  }
  close(): void {
    void this.instance?.close();
  }
}

export interface BlocBinding<B extends AnyBloc> {
  Provider(props: { create: () => B; children: ReactNode }): ReactNode;
  /** The machine of the nearest provider, created now if nobody read it before. */
  useBloc(): B;
  context: Context<LazyBloc<B> | null>;
}

export function createBlocBinding<B extends AnyBloc>(name: string): BlocBinding<B> {
  const context = createContext<LazyBloc<B> | null>(null);
  context.displayName = name;
  function Provider({ create, children }: { create: () => B; children: ReactNode }) {
    const [holder] = useState(() => new LazyBloc(create));
    useEffect(() => () => holder.close(), [holder]);
    return <context.Provider value={holder}>{children}</context.Provider>;
  }
  function useBloc(): B {
    const holder = useContext(context);
    if (!holder) throw new Error(`${name} no está disponible en este árbol`);
    return holder.get();
  }
  return { Provider, useBloc, context };
}

/** Rebuilds on every emitted state, or only when the selected value changes. */
export function useBlocState<B extends AnyBloc>(bloc: B): StateOf<B>;
export function useBlocState<B extends AnyBloc, T>(bloc: B, select: (state: StateOf<B>) => T): T;
export function useBlocState<B extends AnyBloc, T>(
  bloc: B,
  select?: (state: StateOf<B>) => T,
): T | StateOf<B> {
  const read = () => (select ? select(bloc.state as StateOf<B>) : (bloc.state as StateOf<B>));
  return useSyncExternalStore((onChange) => bloc.subscribe(onChange), read, read);
}

/** Runs `listener` for each state emitted while mounted (snack bars, navigation). */
export function useBlocListener<B extends AnyBloc>(
  bloc: B,
  listener: (state: StateOf<B>, previous: StateOf<B>) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    let previous = bloc.state as StateOf<B>;
    return bloc.subscribe((state) => {
      const before = previous;
      previous = state as StateOf<B>;
      latest.current(state as StateOf<B>, before);
    });
  }, [bloc]);
}
