/*
 * Checks which picture addresses are rewritten to the storage's scaling endpoint and which come
 * back untouched. Every row passes its own options, so neither the app settings nor the device's
 * pixel ratio affects the result.
 */
import { drawnImageUrl, type ImageAddressOptions } from './imageAddress';

const BACKEND = 'https://academia.example';
const on: ImageAddressOptions = { backendUrl: BACKEND, transform: true, pixelRatio: 2 };
const OWN = `${BACKEND}/storage/v1/object/public/academia_assets/hero/dashboard.jpg`;
const RENDER = `${BACKEND}/storage/v1/render/image/public/academia_assets/hero/dashboard.jpg`;

describe('drawnImageUrl', () => {
  // Each row holds the case name, address, box, options and expected address. In the first, 412 ×
  // 2 = 824 rounds up to 850, and the height follows the rounded width: 850 × 350 / 412 = 722.1,
  // so 723. In the capped row 2000 × 3 = 6000 becomes 2500, and the height 1250 keeps the 2:1
  // shape.
  it.each<[string, string, { width: number; height: number }, ImageAddressOptions, string]>([
    [
      'own storage: device pixels, width rounded up, same proportions',
      OWN,
      { width: 412, height: 350 },
      on,
      `${RENDER}?width=850&height=723&resize=cover&quality=75`,
    ],
    [
      'a card image on a screen of ratio 1',
      OWN,
      { width: 120, height: 180 },
      { ...on, pixelRatio: 1 },
      `${RENDER}?width=150&height=225&resize=cover&quality=75`,
    ],
    [
      'never beyond what the service scales to',
      OWN,
      { width: 2000, height: 1000 },
      { ...on, pixelRatio: 3 },
      `${RENDER}?width=2500&height=1250&resize=cover&quality=75`,
    ],
    [
      'a backend address written with a final slash',
      OWN,
      { width: 100, height: 100 },
      { ...on, backendUrl: `${BACKEND}/`, pixelRatio: 1 },
      `${RENDER}?width=100&height=100&resize=cover&quality=75`,
    ],
    ['transformation off', OWN, { width: 412, height: 350 }, { ...on, transform: false }, OWN],
    [
      'another host',
      'https://cdn.example/hero/dashboard.jpg',
      { width: 412, height: 350 },
      on,
      'https://cdn.example/hero/dashboard.jpg',
    ],
    [
      'a look-alike host',
      `${BACKEND}.evil.example/storage/v1/object/public/a.jpg`,
      { width: 412, height: 350 },
      on,
      `${BACKEND}.evil.example/storage/v1/object/public/a.jpg`,
    ],
    [
      'a private object of the own storage',
      `${BACKEND}/storage/v1/object/authenticated/a/b.jpg`,
      { width: 412, height: 350 },
      on,
      `${BACKEND}/storage/v1/object/authenticated/a/b.jpg`,
    ],
    ['an address with a query', `${OWN}?v=2`, { width: 412, height: 350 }, on, `${OWN}?v=2`],
    ['a box not measured yet', OWN, { width: 0, height: 350 }, on, OWN],
    ['no address', '', { width: 412, height: 350 }, on, ''],
  ])('%s', (_case, uri, box, options, expected) => {
    // The look-alike host stays as it is because the compared prefix continues with `/storage`
    // right after the backend host, where that address has `.evil`. A zero width must return
    // early, since the height is divided by it.
    expect(drawnImageUrl(uri, box, options)).toBe(expected);
  });
});
