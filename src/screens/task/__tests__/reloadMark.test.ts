/*
 * Pins how withReloadMark adds a t parameter holding the given time to an address, first by exact
 * text over a table of address shapes, then by parsing the result.
 */
import { withReloadMark } from '../reloadMark';

describe('withReloadMark', () => {
  const NOW = 1798000000000;

  // The mark must land before the #, as what follows is not sent as query: app#/view?id=1 has no
  // query despite its question mark, so it gains ?t= rather than &t=. A trailing ? or & is reused,
  // not doubled.
  it.each([
    ['no query', 'https://site.example/page', 'https://site.example/page?t=1798000000000'],
    [
      'a query',
      'https://site.example/search?q=cats',
      'https://site.example/search?q=cats&t=1798000000000',
    ],
    [
      'a fragment',
      'https://site.example/page#top',
      'https://site.example/page?t=1798000000000#top',
    ],
    [
      'a query and a fragment',
      'https://site.example/search?q=cats#results',
      'https://site.example/search?q=cats&t=1798000000000#results',
    ],
    [
      'an empty query',
      'https://site.example/search?',
      'https://site.example/search?t=1798000000000',
    ],
    [
      'a query ending in a separator',
      'https://site.example/search?q=cats&',
      'https://site.example/search?q=cats&t=1798000000000',
    ],
    [
      'a question mark inside the fragment',
      'https://site.example/app#/view?id=1',
      'https://site.example/app?t=1798000000000#/view?id=1',
    ],
  ])('marks an address with %s', (_name, address, marked) => {
    expect(withReloadMark(address, NOW)).toBe(marked);
  });

  // Reads the result through URL, so a mark fused onto the value of page would show.
  it('keeps every parameter of the query as the page was asked for it', () => {
    const marked = new URL(withReloadMark('https://site.example/s?q=cats&page=2', NOW));
    expect(marked.searchParams.get('q')).toBe('cats');
    expect(marked.searchParams.get('page')).toBe('2');
    expect(marked.searchParams.get('t')).toBe(String(NOW));
  });
});
