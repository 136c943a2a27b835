export type { Catalogue, TxKey } from './en';
export { en } from './en';
export type { SupportedLanguage } from './languages';
export { fallbackLanguage, supportedLanguages } from './languages';
export type { TxValues } from './translator';
export { changeLanguage, currentLanguage, i18nReady, pluralRulesReady, trans } from './translator';
export type { TranslateProps } from './Translate';
export { Translate } from './Translate';
