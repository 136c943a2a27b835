import type FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';
import type { ImageSourcePropType } from 'react-native';

// How a site tile draws its icon, by the site's display name as the panel API sends it.

export type GlyphName = ComponentProps<typeof FontAwesome>['name'];

export type SiteIcon =
  | { kind: 'glyph'; name: GlyphName; color: string }
  | { kind: 'image'; name: string; source: ImageSourcePropType };

/** Glyphs are drawn this high; brand images fit in a square of this side. */
export const GLYPH_SIZE = 30;
export const IMAGE_SIZE = 26;

/** The panel API names the VK site by its domain. */
export const VK_SITE_TEXT = 'vk.com';

const glyph = (name: GlyphName, color: string): SiteIcon => ({ kind: 'glyph', name, color });
const image = (name: string, source: ImageSourcePropType): SiteIcon => ({
  kind: 'image',
  name,
  source,
});

const icons = new Map<string, SiteIcon>([
  ['Facebook', glyph('facebook', '#4267B2')],
  ['Youtube', glyph('youtube-play', '#FF0000')],
  ['Reddit', glyph('reddit-alien', '#FF5700')],
  ['LinkedIn', glyph('linkedin', '#2867B2')],
  ['Twitter', glyph('twitter', '#1DA1F2')],
  ['Instagram', glyph('instagram', '#000')],
  ['Yahoo', glyph('yahoo', '#430297')],
  [
    'Huffington Post',
    image('huffpost_icon.png', require('../../../assets/images/sites/huffpost_icon.png')),
  ],
  ['ITV Hub', image('itv_icon.png', require('../../../assets/images/sites/itv_icon.png'))],
  ['Channel 4', image('channel_4.png', require('../../../assets/images/sites/channel_4.png'))],
  ['My5', image('channel5_icon.png', require('../../../assets/images/sites/channel5_icon.png'))],
  ['MSN News', image('msn_logo.png', require('../../../assets/images/sites/msn_logo.png'))],
  [
    'The Guardian',
    image('guadian_logo.png', require('../../../assets/images/sites/guadian_logo.png')),
  ],
  ['USA Today', image('usa_today.png', require('../../../assets/images/sites/usa_today.png'))],
  ['Slate', image('slate_icon.png', require('../../../assets/images/sites/slate_icon.png'))],
  ['ESPN', image('espn_logo.png', require('../../../assets/images/sites/espn_logo.png'))],
  ['NBC', image('nbc_logo.png', require('../../../assets/images/sites/nbc_logo.png'))],
  ['CBS', image('cbs_icon.png', require('../../../assets/images/sites/cbs_icon.png'))],
  ['CNN', image('cnn_logo.png', require('../../../assets/images/sites/cnn_logo.png'))],
  ['NBC News', image('nbcnews_logo.png', require('../../../assets/images/sites/nbcnews_logo.png'))],
  ['TikTok', image('tiktok.png', require('../../../assets/images/sites/tiktok.png'))],
  ['Yandex', image('yandex_icon.png', require('../../../assets/images/sites/yandex_icon.png'))],
  [VK_SITE_TEXT, image('vk_icon.png', require('../../../assets/images/sites/vk_icon.png'))],
]);

export const DEFAULT_SITE_ICON: SiteIcon = glyph('globe', '#000');

/** The icon of a site by its exact, case-sensitive name; the globe for any other name. */
export function siteIcon(text: string): SiteIcon {
  return icons.get(text) ?? DEFAULT_SITE_ICON;
}

/** A tile's label: the name up to its first full stop, so that a domain shows without its ending. */
export function siteLabel(text: string): string {
  const stop = text.indexOf('.');
  return stop === -1 ? text : text.slice(0, stop);
}
