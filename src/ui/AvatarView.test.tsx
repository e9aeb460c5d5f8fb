/*
 * Checks how a photo address is sorted into network, file or none, and how the avatar view
 * switches between the picture and the person glyph. Load failures are simulated by firing the
 * image's error event, so no test waits for a real download.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AvatarView, avatarSource } from './AvatarView';

describe('avatarSource', () => {
  it.each([
    ['https://cdn.test/a.jpg', { kind: 'network', uri: 'https://cdn.test/a.jpg' }],
    ['http://cdn.test/a.jpg', { kind: 'network', uri: 'http://cdn.test/a.jpg' }],
    [
      '/data/user/0/app/cache/crop.jpg',
      { kind: 'file', uri: 'file:///data/user/0/app/cache/crop.jpg' },
    ],
    ['file:///data/crop.jpg', { kind: 'file', uri: 'file:///data/crop.jpg' }],
    [
      'content://media/external/images/1',
      { kind: 'file', uri: 'content://media/external/images/1' },
    ],
    ['avatars/u1.jpg', { kind: 'file', uri: 'file://avatars/u1.jpg' }],
    [null, { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
  ])('%p', (photoUrl, expected) => {
    expect(avatarSource(photoUrl)).toEqual(expected);
  });
});

describe('AvatarView', () => {
  it('shows the person glyph without a photo', () => {
    render(<AvatarView size={120} />);
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });

  it('falls back to the glyph when the photo fails to load', () => {
    render(<AvatarView size={120} photoUrl="https://cdn.test/gone.jpg" />);
    const image = screen.getByTestId('avatar-image');
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: 'https://cdn.test/gone.jpg' }),
    ]);
    fireEvent(image, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
  });

  it('loads a new photo after an earlier one failed', () => {
    render(<AvatarView size={60} photoUrl="https://cdn.test/gone.jpg" />);
    fireEvent(screen.getByTestId('avatar-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    // `rerender` keeps the same mounted view, so the remembered failure must not carry over to a
    // different address.
    screen.rerender(<AvatarView size={60} photoUrl="/cache/new.jpg" />);
    expect(screen.queryByTestId('avatar-fallback')).toBeNull();
    expect(screen.getByTestId('avatar-image')).toBeTruthy();
  });
});
