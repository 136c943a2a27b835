/*
 * Mounts Translate on top of the real store and translator, with the device locale and the storage
 * mocked. The storage is filled and its first read blocked before the store and the translator are
 * required, so the first case sees the text before detection, after it and after two switches. The
 * second case draws a key outside the catalogue.
 */
import { act, render, screen } from '@testing-library/react-native';

import type * as I18nModule from '../index';

// de_DE leads to English, so the Russian text below can come from nothing but the stored
// preference.
jest.mock('../../platform/locale', () => ({ getDeviceLocale: () => 'de_DE' }));

// The storage holds a stored Russian choice, and its first read waits until the test lets it go.
const AsyncStorage = require('@react-native-async-storage/async-storage');
AsyncStorage.__INTERNAL_MOCK_STORAGE__ = {
  'persist:root': JSON.stringify({
    authReducer: JSON.stringify({ preferredLang: 'ru' }),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  }),
};
let releaseStorage: () => void = () => undefined;
const gate = new Promise<void>((resolve) => {
  releaseStorage = resolve;
});
const read = AsyncStorage.getItem.getMockImplementation();
AsyncStorage.getItem.mockImplementationOnce(async (...args: unknown[]) => {
  await gate;
  return read(...args);
});

// The store restores the stored language that detection reads.
require('../../app/store');
/**
 * Required here, not imported, because imports are hoisted and would load the modules before the
 * storage is prepared.
 */
const { Translate, changeLanguage, i18nReady } = require('../index') as typeof I18nModule;

describe('Translate', () => {
  it('draws English before detection and redraws in each new language', async () => {
    render(<Translate k="help.logged-in" d="Logged in as: {{user}}" r={{ user: 'a<b' }} />);
    expect(screen.getByText('Logged in as: a<b')).toBeTruthy();

    await act(async () => {
      releaseStorage();
      await i18nReady();
    });
    expect(screen.getByText('Вы вошли как: a<b')).toBeTruthy();

    await act(() => changeLanguage('en'));
    expect(screen.getByText('Logged in as: a<b')).toBeTruthy();

    await act(() => changeLanguage('ru'));
    expect(screen.getByText('Вы вошли как: a<b')).toBeTruthy();
  });

  it('shows the default of a key no catalogue has and passes the style on', () => {
    const style = { color: '#2698b1' };
    render(
      <Translate k={'menu.nothing' as 'menu.menu'} d="Menu {{n}}" r={{ n: 2 }} style={style} />,
    );
    expect(screen.getByText('Menu 2')).toHaveStyle(style);
  });
});
