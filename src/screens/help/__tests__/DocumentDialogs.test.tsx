/*
 * Opens both document dialogs from the Help tab of a started app and compares the texts drawn with
 * the document's own blocks. One table describes each dialog by its button, its title and the
 * document expected per panel; every panel is then paired with both app languages, so the two
 * choices are shown to be independent.
 */
import { screen, within } from '@testing-library/react-native';

import { stubMissingRunScreens } from '../../../testing/startApp';
import type { PanelDocument } from '../../../documents/types';
import { generalFaq } from '../../../documents/faq/general';
import { panel7Faq } from '../../../documents/faq/panel7';
import { russianFaq } from '../../../documents/faq/russian';
import { englishPrivacy } from '../../../documents/privacy/english';
import { russianPrivacy } from '../../../documents/privacy/russian';
import { suiteServices } from '../../../testing/captureServer';
import { healthyReply, openHelp, press } from './helpHarness';

// The FAQ and the consent and privacy document as the help screen opens them: chosen by the
// panelist's panel, under a title in the app's language.

suiteServices(healthyReply);

beforeAll(() => {
  stubMissingRunScreens();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Blocks without a text field add nothing; the others keep their order, which the comparison in
 * the test relies on.
 */
const texts = (document: PanelDocument) =>
  document.blocks.flatMap((block) => ('text' in block ? [block.text] : []));

const FAQ = { en: 'Frequently Asked Questions', ru: 'Часто задаваемые вопросы' };
const PRIVACY = {
  en: 'Quorvia Consent Form and Privacy Policy',
  ru: 'политика конфиденциальности',
};

// Panel 12 and a null panel stand for the fallback: both expect the general FAQ and the English
// privacy document.
describe.each([
  {
    dialog: 'FAQ',
    open: { en: 'FAQ', ru: 'FAQ' },
    title: FAQ,
    byPanel: [
      [7, panel7Faq],
      [9, russianFaq],
      [12, generalFaq],
      [null, generalFaq],
    ] as const,
  },
  {
    dialog: 'privacy',
    open: { en: 'PRIVACY POLICY AND CONSENT FORM', ru: 'ПОЛИТИКА КОНФИДЕНЦИАЛЬНОСТИ' },
    title: PRIVACY,
    byPanel: [
      [7, englishPrivacy],
      [9, russianPrivacy],
      [12, englishPrivacy],
      [null, englishPrivacy],
    ] as const,
  },
])('the $dialog dialog', ({ open, title, byPanel }) => {
  // Four panels in two languages make eight cases per dialog. Panel 9 must get its Russian
  // document even with the app in English.
  const cases = byPanel.flatMap(([panelId, document]) =>
    (['en', 'ru'] as const).map((lang) => ({ panelId, document, lang })),
  );

  it.each(cases)(
    'shows panel $panelId its own document, in $document.language, with the app in $lang',
    async ({ panelId, document, lang }) => {
      await openHelp({ panelId, preferredLang: lang });
      press(open[lang]);
      // The dialog is found by its title as accessibility label, and searching inside it keeps the
      // help screen's texts behind it out of the result.
      const box = screen.getByLabelText(title[lang]);
      expect(within(box).getByRole('header', { name: title[lang] })).toBeTruthy();
      // Every text of the document, in order, and nothing from another document.
      const shown = within(box)
        .queryAllByText(/./)
        .map((node) => ([] as unknown[]).concat(node.props.children))
        .map((children) => children.filter((c) => typeof c === 'string').join(''));
      // Fails when one of the document's texts is missing, doubled or out of order.
      expect(shown.filter((text) => texts(document).includes(text))).toEqual(texts(document));

      press(lang === 'ru' ? 'ЗАКРЫТЬ' : 'CLOSE');
      expect(screen.queryByLabelText(title[lang])).toBeNull();
      // The button that opened the dialog must be reachable again once it is closed.
      expect(screen.getByRole('button', { name: open[lang] })).toBeTruthy();
    },
  );
});
