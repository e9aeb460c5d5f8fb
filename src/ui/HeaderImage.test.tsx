/*
 * Drives the image through its two loading paths. Without a width limit the view itself loads, and
 * the tests fire its load and error events by hand; with one, the bitmap comes from
 * Image.loadAsync, which is replaced by a spy that rejects or resolves. Both paths must end in the
 * same placeholder, image or error view, and a changed retry key must restart an image only if it
 * failed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Text } from 'react-native';

import { HeaderImage } from './HeaderImage';

const URL = 'https://cdn.test/hero.jpg';

describe('HeaderImage', () => {
  it('caches by address on disk, covers its box and anchors at the top when asked', () => {
    render(<HeaderImage uri={URL} alignTop testID="hero" />);
    const image = screen.getByTestId('hero-image');
    // The component passes a single source object; expo-image turns it into a list before it
    // reaches the native view, hence the array.
    expect(image.props.source).toEqual([expect.objectContaining({ uri: URL, cacheKey: URL })]);
    expect(image.props).toMatchObject({
      cachePolicy: 'disk',
      contentFit: 'cover',
      recyclingKey: URL,
    });
    // The 'top center' given to the image arrives here already resolved into offsets.
    expect(image.props.contentPosition).toEqual({ top: 0, left: '50%' });
  });

  it('shows the placeholder until the image loads', () => {
    render(<HeaderImage uri={URL} testID="hero" placeholder={<Text>cargando</Text>} />);
    expect(screen.getByText('cargando')).toBeTruthy();
    fireEvent(screen.getByTestId('hero-image'), 'load', { nativeEvent: { source: { url: URL } } });
    expect(screen.queryByText('cargando')).toBeNull();
  });

  it.each([
    ['the broken-image box by default', undefined],
    [
      'a custom error view with the message',
      (message: string) => <Text>{`ERROR BANNER:\n${message}`}</Text>,
    ],
  ])('falls back to %s on failure', (_, renderError) => {
    render(<HeaderImage uri={URL} testID="hero" renderError={renderError} />);
    fireEvent(screen.getByTestId('hero-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    // A failed frame doesn't render its children, so the image leaves the tree instead of lying
    // under the error view.
    expect(screen.queryByTestId('hero-image')).toBeNull();
    if (renderError) expect(screen.getByText('ERROR BANNER:\nHTTP 404')).toBeTruthy();
    else expect(screen.getByTestId('broken-image')).toBeTruthy();
  });

  describe('with a width limit', () => {
    afterEach(() => jest.restoreAllMocks());

    it('loads the bitmap capped at that width and falls back on failure', async () => {
      const load = jest.spyOn(Image, 'loadAsync').mockRejectedValue(new Error('HTTP 500'));
      render(
        <HeaderImage
          uri={URL}
          maxWidth={800}
          testID="hero"
          renderError={(m) => <Text>{m}</Text>}
        />,
      );
      // The rejection arrives in a promise callback after render returns; an empty async act lets
      // it settle and its state update be applied.
      await act(async () => {});
      expect(load).toHaveBeenCalledWith(
        expect.objectContaining({ uri: URL, cacheKey: URL }),
        expect.objectContaining({ maxWidth: 800 }),
      );
      expect(screen.getByText('HTTP 500')).toBeTruthy();
    });
  });

  describe('another try', () => {
    afterEach(() => jest.restoreAllMocks());

    it('loads a failed image again when the retry key changes, and shows it', async () => {
      const load = jest
        .spyOn(Image, 'loadAsync')
        .mockRejectedValueOnce(new Error('Network request failed'))
        // A loaded bitmap is a native object the hook releases once it is replaced or unmounted.
        .mockResolvedValue({ width: 800, height: 350, release: () => undefined } as never);
      // Repeats the same element with nothing but the retry key changed, so a new load can't be
      // put down to another address or width.
      const hero = (retryKey: number) => (
        <HeaderImage uri={URL} maxWidth={800} testID="hero" retryKey={retryKey} />
      );
      render(hero(1));
      await act(async () => {});
      expect(screen.getByTestId('broken-image')).toBeTruthy();
      // The first load marked the image as failed, so going from 1 to 2 raises the attempt from 0
      // to 1. That changes the child's React key, which remounts it and calls loadAsync a second
      // time.
      screen.rerender(hero(2));
      await act(async () => {});
      expect(load).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('broken-image')).toBeNull();
      expect(screen.getByTestId('hero-image')).toBeTruthy();
    });

    it('leaves a shown image alone', () => {
      const hero = (retryKey: number) => (
        <HeaderImage uri={URL} testID="hero" retryKey={retryKey} />
      );
      render(hero(1));
      const shown = screen.getByTestId('hero-image');
      fireEvent(shown, 'load', { nativeEvent: { source: { url: URL } } });
      screen.rerender(hero(2));
      // Compares identity, not mere presence: a remount would also show an image, but a new one
      // that starts again from the placeholder.
      expect(screen.getByTestId('hero-image')).toBe(shown);
    });

    it('loads a failed view image again', () => {
      const hero = (retryKey: number) => (
        <HeaderImage uri={URL} testID="hero" retryKey={retryKey} />
      );
      render(hero(1));
      fireEvent(screen.getByTestId('hero-image'), 'error', { nativeEvent: { error: 'HTTP 503' } });
      expect(screen.getByTestId('broken-image')).toBeTruthy();
      screen.rerender(hero(2));
      // No load event has been fired for the new attempt, so this shows that loading restarted,
      // not that it finished.
      expect(screen.getByTestId('hero-image')).toBeTruthy();
    });
  });
});
