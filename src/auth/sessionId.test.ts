/*
 * Checks that the session id comes from the token's middle part, and that a missing, malformed or
 * claimless token gives undefined instead of throwing.
 */
import { sessionIdOf } from './sessionId';
import { accessTokenWith } from './testing/accessToken';

describe('sessionIdOf', () => {
  // The text "???>>>" puts both "+" and "/" into plain base64, so its case fails unless "-" and
  // "_" are mapped back.
  it.each<[string, string | undefined, string | undefined]>([
    ['a token with the claim', accessTokenWith({ session_id: 'a1b2-c3' }), 'a1b2-c3'],
    // Lengths that need one and two padding characters once decoded.
    ['a payload that needs padding', accessTokenWith({ session_id: 'x', n: 1 }), 'x'],
    ['a payload with url-safe characters', accessTokenWith({ session_id: 's', t: '???>>>' }), 's'],
    ['no claim', accessTokenWith({ sub: 'u-1' }), undefined],
    ['an empty claim', accessTokenWith({ session_id: '' }), undefined],
    ['a claim that is no text', accessTokenWith({ session_id: 7 }), undefined],
    ['garbage', 'no-es-un-token', undefined],
    ['a payload that is no JSON', 'a.bm8gZXMganNvbg.c', undefined],
    ['no token', undefined, undefined],
  ])('%s', (_, token, expected) => {
    expect(sessionIdOf(token)).toBe(expected);
  });
});
