/*
 * Covers the ways a lazy screen gets its code: fetched on first draw, preloaded, or fetched again
 * after a failure. Each test counts the loader's calls or controls its outcome, and looks at what
 * is drawn meanwhile. The last group checks that a failure stays inside the page's own error page
 * and that its retry recovers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { lazyScreen } from './lazyScreen';
import { expectConsole } from '../../testing/console';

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
    // The second call comes while the first is still pending and gets the same promise, hence one
    // load for two preloads.
    await Promise.all([Page.preload(), Page.preload()]);
    render(<Page name="Luis" />);
    // A synchronous query on purpose: a preloaded screen is drawn directly, without passing
    // through Suspense, so the text is there after the first render.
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
    await expect(Page.preload()).rejects.toThrow('sin conexión');
    await Page.preload();
    render(<Page name="Sofía" />);
    expect(screen.getByText('Hola Sofía')).toBeTruthy();
    // One rejected and one successful load; the render adds none because the component is already
    // held.
    expect(load).toHaveBeenCalledTimes(2);
  });

  describe('its own error page', () => {
    it('shows it for code that cannot be fetched, beside what stays drawn, and Reintentar fetches again', async () => {
      // React reports the error its boundary caught: here the failed fetch, in no component.
      expectConsole('error', 'The above error occurred in one of your React components');
      let online = false;
      const load = jest.fn(async () => {
        if (!online) throw new Error('sin conexión');
        return { Greeting };
      });
      const Page = lazyScreen(load, 'Greeting');
      render(
        <View>
          <Text>Barra</Text>
          <Page name="Ana" />
        </View>,
      );
      expect(await screen.findByText('Algo salió mal')).toBeTruthy();
      expect(screen.getByText('Barra')).toBeTruthy();
      // Must change before the press: the retry makes a new lazy component, whose load reads this
      // flag when it is drawn.
      online = true;
      fireEvent.press(screen.getByText('Reintentar'));
      expect(await screen.findByText('Hola Ana')).toBeTruthy();
    });

    it('shows it for a page that throws while drawing, once its code is there', async () => {
      expectConsole('error', 'The above error occurred in the <Fragile> component');
      let broken = true;
      const Fragile = () => {
        if (broken) throw new TypeError('photoUrl.trim is not a function');
        return <Text>Perfil</Text>;
      };
      const Page = lazyScreen(async () => ({ Fragile }), 'Fragile');
      // Preloading takes the fetch out of the picture, so the error can only come from drawing the
      // component.
      await Page.preload();
      render(
        <View>
          <Text>Barra</Text>
          <Page />
        </View>,
      );
      expect(screen.getByText('Algo salió mal')).toBeTruthy();
      expect(screen.getByText('Barra')).toBeTruthy();
      broken = false;
      fireEvent.press(screen.getByText('Reintentar'));
      // No load has failed here, so the retry keeps the fetched component and just draws it again,
      // which is why no waiting is needed.
      expect(screen.getByText('Perfil')).toBeTruthy();
    });
  });
});
