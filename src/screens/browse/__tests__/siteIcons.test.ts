/*
 * Pins the lookup from a site's text to its icon and to its tile label: known names give a glyph
 * or an image, anything else the globe, and labels end before the first dot.
 */
import { DEFAULT_SITE_ICON, VK_SITE_TEXT, siteIcon, siteLabel } from '../siteIcons';

describe('siteIcon', () => {
  it.each([
    ['Facebook', 'facebook', '#4267B2'],
    ['Youtube', 'youtube-play', '#FF0000'],
    ['Reddit', 'reddit-alien', '#FF5700'],
    ['LinkedIn', 'linkedin', '#2867B2'],
    ['Twitter', 'twitter', '#1DA1F2'],
    ['Instagram', 'instagram', '#000'],
    ['Yahoo', 'yahoo', '#430297'],
  ])('draws %s with the glyph %s in %s', (text, name, color) => {
    expect(siteIcon(text)).toEqual({ kind: 'glyph', name, color });
  });

  it.each([
    ['Huffington Post', 'huffpost_icon.png'],
    ['ITV Hub', 'itv_icon.png'],
    ['Channel 4', 'channel_4.png'],
    ['My5', 'channel5_icon.png'],
    ['MSN News', 'msn_logo.png'],
    ['The Guardian', 'guadian_logo.png'],
    ['USA Today', 'usa_today.png'],
    ['Slate', 'slate_icon.png'],
    ['ESPN', 'espn_logo.png'],
    ['NBC', 'nbc_logo.png'],
    ['CBS', 'cbs_icon.png'],
    ['CNN', 'cnn_logo.png'],
    ['NBC News', 'nbcnews_logo.png'],
    ['TikTok', 'tiktok.png'],
    ['Yandex', 'yandex_icon.png'],
    [VK_SITE_TEXT, 'vk_icon.png'],
  ])('draws %s with the image %s', (text, name) => {
    const icon = siteIcon(text);
    // The source is left out of this match and checked on the next line, where the test on kind
    // also narrows the type.
    expect(icon).toMatchObject({ kind: 'image', name });
    expect(icon.kind === 'image' && icon.source).toBeTruthy();
  });

  it('gives each brand its own image', () => {
    const images = ['ESPN', 'CNN', 'NBC', 'NBC News'].map(
      (text) => (siteIcon(text) as { source: unknown }).source,
    );
    // A set drops duplicates, so two brands sharing one image would make it smaller than the list
    // of four.
    expect(new Set(images).size).toBe(images.length);
  });

  // 'constructor' and '__proto__' are names that a plain object inherits, so a bare property
  // lookup would find something for them. 'Channel 4 ' differs from a known name by its trailing
  // space alone.
  it.each(['facebook', 'Channel 4 ', 'Unknown site', 'constructor', '__proto__', ''])(
    'falls back to the globe for %j (exact, case-sensitive names only)',
    (text) => {
      expect(siteIcon(text)).toBe(DEFAULT_SITE_ICON);
      expect(DEFAULT_SITE_ICON).toEqual({ kind: 'glyph', name: 'globe', color: '#000' });
    },
  );
});

describe('siteLabel', () => {
  // A dot cuts wherever it stands, also in an abbreviation: 'St. Albans Review' becomes 'St'. Text
  // without a dot is kept whole.
  it.each([
    ['Channel 4', 'Channel 4'],
    ['vk.com', 'vk'],
    ['news.example.co.uk', 'news'],
    ['St. Albans Review', 'St'],
    ['Trailing.', 'Trailing'],
  ])('labels %j as %j', (text, label) => {
    expect(siteLabel(text)).toBe(label);
  });
});
