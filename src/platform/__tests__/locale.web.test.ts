/*
 * Checks getDeviceLocale against navigator.language, which each case overrides on the navigator
 * object itself.
 */
import { getDeviceLocale } from '../locale';

describe('device locale (web)', () => {
  // Undefined when the language is inherited from the prototype; deleting the override then
  // uncovers the inherited value again.
  const original = Object.getOwnPropertyDescriptor(window.navigator, 'language');

  afterEach(() => {
    if (original) Object.defineProperty(window.navigator, 'language', original);
    else delete (window.navigator as { language?: string }).language;
  });

  function browserLanguage(value: unknown) {
    Object.defineProperty(window.navigator, 'language', { value, configurable: true });
  }

  it.each([
    ['ru-RU', 'ru_RU'],
    ['en-GB', 'en_GB'],
    ['ru', 'ru'],
    ['', ''],
    [undefined, ''],
  ])('turns %p into %p', (language, identifier) => {
    browserLanguage(language);
    expect(getDeviceLocale()).toBe(identifier);
  });
});
