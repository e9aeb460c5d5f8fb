import { releaseOf } from './release';

describe('releaseOf', () => {
  it.each([
    [
      'an installed app',
      'com.velmora.vezeruze',
      '1.2.0',
      '42',
      'com.velmora.vezeruze@1.2.0+42',
      '42',
    ],
    [
      'a build number as a number',
      'com.velmora.vezeruze',
      '1.0.0',
      7,
      'com.velmora.vezeruze@1.0.0+7',
      '7',
    ],
    ['nothing known (a development client)', null, null, null, 'com.velmora.vezeruze@0.0.0+0', '0'],
  ] as const)(
    'names %s as the source-map upload does',
    (_what, appId, version, build, release, dist) => {
      expect(releaseOf(appId, version, build)).toEqual({ release, dist });
    },
  );
});
