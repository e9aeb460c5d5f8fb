/*
 * Exercises the bindings with a real counter machine whose state grows by one per event. Shown
 * reads that machine through its provider and renders the number, so a rendered text proves the
 * path from event to emission to screen. The listener test skips the provider and passes a machine
 * straight to the hook.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Bloc } from './Bloc';
import { createBlocBinding, useBlocListener, useBlocState } from './BlocProvider';

class Bump {}
class Count {
  constructor(readonly n: number) {}
}
class CounterBloc extends Bloc<Bump, Count> {
  constructor() {
    super(new Count(0), 'value');
    this.on(Bump, (_e, emit) => emit(new Count(this.state.n + 1)));
  }
}

const Counter = createBlocBinding<CounterBloc>('CounterBloc');

function Shown() {
  const bloc = Counter.useBloc();
  const n = useBlocState(bloc, (s) => s.n);
  return <Text>{`n=${n}`}</Text>;
}

describe('bloc bindings', () => {
  it('creates the machine only when first read, and closes it on unmount', async () => {
    const create = jest.fn(() => new CounterBloc());
    const tree = render(
      <Counter.Provider create={create}>
        <Text>nada</Text>
      </Counter.Provider>,
    );
    expect(create).not.toHaveBeenCalled();
    // The Provider stays at the same position, so React keeps its state and the holder made in the
    // first render. Swapping in Shown makes the first read, which runs create during this render.
    tree.rerender(
      <Counter.Provider create={create}>
        <Shown />
      </Counter.Provider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    const bloc = create.mock.results[0]!.value as CounterBloc;
    await act(async () => bloc.add(new Bump()));
    expect(screen.getByText('n=1')).toBeTruthy();
    tree.unmount();
    expect(bloc.isClosed).toBe(true);
  });

  it('calls the listener with each new state and the one before it', async () => {
    const bloc = new CounterBloc();
    const seen: [number, number][] = [];
    function Listener() {
      // The starting state counts as the first previous value, so two events from 0 give [0, 1]
      // and then [1, 2].
      useBlocListener(bloc, (state, previous) => seen.push([previous.n, state.n]));
      return null;
    }
    render(<Listener />);
    await act(async () => {
      bloc.add(new Bump());
      bloc.add(new Bump());
    });
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('refuses to be read outside its provider', () => {
    expect(() => render(<Shown />)).toThrow('CounterBloc no está disponible en este árbol');
  });
});
