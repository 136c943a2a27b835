import type { StyleProp, TextProps, TextStyle } from 'react-native';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { TxKey } from './en';
import type { TxValues } from './translator';
import { i18n, trans } from './translator';

export interface TranslateProps extends Omit<TextProps, 'children' | 'style'> {
  /** Catalogue key. */
  k: TxKey;
  /** English default, used when no catalogue has the key. */
  d: string;
  /** Placeholder values. */
  r?: TxValues;
  style?: StyleProp<TextStyle>;
}

const hookOptions = { i18n, useSuspense: false };

/** A text from the catalogue that redraws as soon as the language changes. */
export function Translate({ k, d, r, style, ...textProps }: TranslateProps) {
  // Subscribes to language changes; the text itself comes from the one look-up, trans.
  useTranslation(undefined, hookOptions);
  return (
    <Text style={style} {...textProps}>
      {trans(k, d, r)}
    </Text>
  );
}
