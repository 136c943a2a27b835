import * as fc from 'fast-check';

import type * as TrackerOrigin from '../trackerOrigin';

// The origin check against a study content host on a port of its own.

let isStudyContentOrigin: typeof TrackerOrigin.isStudyContentOrigin;

beforeAll(() => {
  const saved = process.env.STUDY_CONTENT_BASE;
  process.env.STUDY_CONTENT_BASE = 'https://study.example:8443/content';
  jest.isolateModules(() => {
    ({ isStudyContentOrigin } = require('../trackerOrigin') as typeof TrackerOrigin);
  });
  if (saved === undefined) delete process.env.STUDY_CONTENT_BASE;
  else process.env.STUDY_CONTENT_BASE = saved;
});

it.each([
  ['the tracker page', 'https://study.example:8443/content/vonterra-mobile-tracker/', true],
  ['another page of the host', 'https://study.example:8443/elsewhere?x=1#y', true],
  ['the bare origin (Android)', 'https://study.example:8443', true],
  ['a different case of the host', 'https://STUDY.example:8443/', true],
  ['plain http', 'http://study.example:8443/content/', false],
  ['the default port', 'https://study.example/content/', false],
  ['a longer host', 'https://study.example.evil.test:8443/content/', false],
  ['a sub-domain', 'https://a.study.example:8443/content/', false],
  ['user info naming the host', 'https://study.example:8443@evil.test/content/', false],
  ['a data address', 'data:text/html,https://study.example:8443', false],
  ['about:blank', 'about:blank', false],
  ['no address', undefined, false],
  ['an empty address', '', false],
  ['text that is no address', 'study.example:8443', false],
])('%s (%s) → %p', (_name, url, expected) => {
  expect(isStudyContentOrigin(url)).toBe(expected);
});

it('agrees with a full address parse for any text after the origin', () => {
  const oracle = (url: string) => {
    try {
      return new URL(url).origin === 'https://study.example:8443';
    } catch {
      return false;
    }
  };
  const tail = fc.string({
    unit: fc.constantFrom('/', '@', ':', '.', '\\', '?', '#', '%', 'a', ' ', '\t', '\n'),
  });
  const heads = fc.constantFrom(
    'https://study.example:8443',
    'https://study.example:8443/',
    'https://study.example:844',
    'https://study.example',
    'https://study.example:8443@',
  );
  fc.assert(
    fc.property(heads, tail, (head, rest) => {
      const url = head + rest;
      expect(isStudyContentOrigin(url)).toBe(oracle(url));
    }),
    { numRuns: 500, seed: 1337 },
  );
});
