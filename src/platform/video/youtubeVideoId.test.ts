/*
 * Checks which addresses yield a video id, across the supported link shapes and with extra query
 * parameters before or after it.
 */
import { youtubeVideoId } from './youtubeVideoId';

describe('youtubeVideoId', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=a-b_c1D2e3F', 'a-b_c1D2e3F'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ?feature=shared', 'dQw4w9WgXcQ'],
  ])('finds the id in %s', (url, id) => {
    expect(youtubeVideoId(url)).toBe(id);
  });

  // An id must be exactly 11 characters: tooShort has 8, and the one ending in extra is refused
  // whole, not cut to its first 11.
  it.each([
    'https://www.youtube.com/',
    'https://www.youtube.com/watch?v=tooShort',
    'https://www.youtube.com/watch?v=dQw4w9WgXcQextra',
    'https://www.youtube.com/channel/UCabcdefghijk',
    '',
  ])('finds no id in %p', (url) => {
    expect(youtubeVideoId(url)).toBeNull();
  });
});
