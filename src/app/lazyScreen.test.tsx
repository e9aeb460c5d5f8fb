/*
 * Checks the three ways a lazy screen can meet its module: not loaded yet, preloaded, and failed
 * once. Each test wraps its own mock loader, so the remembered promise and the call counts start
 * fresh.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

const Greeting = ({ name }: { name: string }) => <Text testID="greeting">Hola {name}</Text>;

describe('lazyScreen', () => {
  it('shows the spinner until the module is there, then the export with its props', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    const Page = lazyScreen(load, 'Greeting');
    render(<Page name="Ana" />);
    expect(screen.getByTestId('lazy-screen-loading')).toBeTruthy();
    expect(await screen.findByText('Hola Ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once once preloaded, loading the module only once', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    const Page = lazyScreen(load, 'Greeting');
    // The second call comes while the first is still pending and gets the same promise, so `load`
    // runs once.
    await Promise.all([Page.preload(), Page.preload()]);
    render(<Page name="Luis" />);
    // A synchronous query is enough here: the first render already finds the component ready and
    // skips Suspense.
    expect(screen.getByText('Hola Luis')).toBeTruthy();
    expect(screen.queryByTestId('lazy-screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const load = jest
      .fn<Promise<{ Greeting: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('sin conexión'))
      .mockResolvedValue({ Greeting });
    const Page = lazyScreen(load, 'Greeting');
    // The rejection forgets the stored promise, so the next preload calls `load` again; rendering
    // then adds no third call.
    await expect(Page.preload()).rejects.toThrow('sin conexión');
    await Page.preload();
    render(<Page name="Sofía" />);
    expect(screen.getByText('Hola Sofía')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
