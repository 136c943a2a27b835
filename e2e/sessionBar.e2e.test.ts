import type { Page } from 'playwright-core';

import { accountFor, storeSignedInAccount } from './appStorage';
import type { Session } from './browser';
import { FAKE_CAMERA, browserSuite, newSession } from './browser';
import { baseUrl, sitesUrl } from './env';
import { readMessages } from './home';
import { NEWS_FRAME, NEWS_FRONT_HEADLINE } from './journeys';
import { calibrate } from './tracker';

// The bottom bar of a browsing session on phone-sized windows, in both languages: the Menu
// button sits in the blank at the bar's start and covers none of the address.

const suite = browserSuite(FAKE_CAMERA);

interface Language {
  locale: string;
  home: string;
  browse: string;
  menu: string;
  close: string;
}

const LANGUAGES: Record<string, Language> = {
  English: { locale: 'en-GB', home: 'Home', browse: 'Browse', menu: 'MENU', close: 'CLOSE' },
  Russian: { locale: 'ru-RU', home: 'Главная', browse: 'Сессия', menu: 'МЕНЮ', close: 'ЗАКРЫТЬ' },
};

interface Box {
  left: number;
  right: number;
  width: number;
}

async function boxOf(page: Page, testId: string): Promise<Box> {
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width };
  });
}

let own: Session | undefined;

afterEach(async () => {
  await own?.context.close();
  own = undefined;
});

describe.each(Object.entries(LANGUAGES))('in %s', (_name, language) => {
  it.each([320, 360, 390])(
    'shows the whole address beside the Menu button at %i wide',
    async (width) => {
      own = await newSession(suite.browser(), {
        viewport: { width, height: 740 },
        locale: language.locale,
      });
      const { page } = own;
      await storeSignedInAccount(page, await accountFor('QV-1001', '4821'));
      await page.goto(`${baseUrl()}/`);
      await page.getByRole('tab', { name: language.home, selected: true }).waitFor();
      await readMessages(page, 2);
      await page.getByRole('tab', { name: language.browse }).click();
      await page.getByRole('button', { name: 'The Guardian', exact: true }).click();
      await calibrate(page);
      await page
        .frameLocator(NEWS_FRAME)
        .getByRole('link', { name: NEWS_FRONT_HEADLINE })
        .waitFor();

      const address = page.getByRole('textbox', { name: 'Address' });
      expect(await address.inputValue()).toBe(`${sitesUrl()}/sites/news/`);
      await page.getByRole('button', { name: language.menu, exact: true }).waitFor();

      const button = await boxOf(page, 'session-menu-button');
      const strip = await boxOf(page, 'session-menu');
      const field = await boxOf(page, 'task-address-bar');
      // Nothing of the field lies under the button, and its text is not cut at either end.
      expect(field.left).toBeGreaterThanOrEqual(button.right);
      expect(field.right).toBeLessThanOrEqual(width);
      const overflow = await address.evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // The closed menu's strip, which lets touches through, is the button's width.
      expect(strip.left).toBe(0);
      expect(strip.width).toBe(button.width);

      // Opening and closing the menu keeps the bar as it was; nothing warned from the start on.
      await page.getByRole('button', { name: language.menu, exact: true }).click();
      await page.getByRole('button', { name: language.close, exact: true }).waitFor();
      // The longer Close label fits the same button.
      const close = page.getByTestId('session-menu-button');
      expect(await boxOf(page, 'session-menu-button')).toEqual(button);
      const cut = await close.evaluate((el) => {
        const label = el.firstElementChild as HTMLElement;
        return label.scrollWidth - el.clientWidth;
      });
      expect(cut).toBeLessThanOrEqual(0);
      await close.click();
      await page.getByRole('button', { name: language.menu, exact: true }).waitFor();
      expect(await boxOf(page, 'task-address-bar')).toEqual(field);
      expect(own.console.filter((line) => line.startsWith('warning:'))).toEqual([]);
    },
  );
});
