/*
 * Checks that `smallCoverUrl` appends `?size=small` to a PNG directly under the service's
 * `/covers/` path and returns the other addresses unchanged. Each row passes its own base, so the
 * configured address plays no part.
 */
import { smallCoverUrl } from './covers';

describe('smallCoverUrl', () => {
  const api = 'http://127.0.0.1:8400';
  // `${api}0` turns port 8400 into 84000: the address begins with the base's text but belongs to
  // another origin.
  test.each([
    ['a cover the service draws', `${api}/covers/b_1.png`, api, `${api}/covers/b_1.png?size=small`],
    ['a base with a trailing slash', `${api}/covers/b_1.png`, api + '/', `${api}/covers/b_1.png?size=small`],
    [
      'a base with a path',
      'https://x.org/api/covers/b%2F1.png',
      'https://x.org/api',
      'https://x.org/api/covers/b%2F1.png?size=small',
    ],
    ['another origin', 'https://covers.example.org/covers/b_1.png', api, 'https://covers.example.org/covers/b_1.png'],
    ['an origin that only starts like the base', `${api}0/covers/b_1.png`, api, `${api}0/covers/b_1.png`],
    ['a size already asked for', `${api}/covers/b_1.png?size=large`, api, `${api}/covers/b_1.png?size=large`],
    ['another path of the service', `${api}/static/b_1.png`, api, `${api}/static/b_1.png`],
    ['a deeper path', `${api}/covers/x/b_1.png`, api, `${api}/covers/x/b_1.png`],
  ])('%s', (_name, url, base, expected) => {
    expect(smallCoverUrl(url, base)).toBe(expected);
  });
});
