/*
 * Compares the English and Russian catalogues as plain data, without i18next or the store. The
 * helpers flatten each two-level tree into "group.key" strings and read texts back by those
 * strings, so one key list can drive the checks of both languages. Structure, placeholders and
 * naming are checked in general, and the two tables at the end pin chosen texts exactly.
 */
import { en } from '../en';
import { ru } from '../ru';

type Tree = Record<string, Record<string, string>>;

function placeholders(text: string): string[] {
  // Sorting lets a translation put its placeholders in another order, while repeats are kept and
  // must match in number. The bonus-incomplete text of home gives ["remainingSessions",
  // "session"].
  return [...text.matchAll(/{{\s*([^{}\s]+)\s*}}/g)].map((m) => m[1]).sort();
}

function flatKeys(tree: Tree): string[] {
  return Object.entries(tree).flatMap(([group, texts]) =>
    Object.keys(texts).map((k) => `${group}.${k}`),
  );
}

function textOf(tree: Tree, key: string): string {
  // Splits at the dot, so a name holding a dot of its own would be cut short here.
  const [group, name] = key.split('.');
  return tree[group][name];
}

const catalogues: [string, Tree][] = [
  ['en', en],
  ['ru', ru],
];

describe('catalogues', () => {
  it('hold the same groups and keys in the same order', () => {
    // Comparing key arrays makes order count, which toEqual on the objects themselves would
    // ignore.
    expect(Object.keys(ru)).toEqual(Object.keys(en));
    expect(flatKeys(ru)).toEqual(flatKeys(en));
  });

  it('hold 95 keys in the 19 groups, with these group sizes', () => {
    const sizes = Object.entries(en).map(([group, texts]) => [group, Object.keys(texts).length]);
    expect(sizes).toEqual([
      ['login', 3],
      ['home', 11],
      ['complete', 3],
      ['contact', 3],
      ['help', 9],
      ['rewards', 3],
      ['tasklist', 4],
      ['wildlist', 10],
      ['task', 1],
      ['update', 2],
      ['lang', 3],
      ['privacy', 1],
      ['terms', 2],
      ['faq', 1],
      ['nav', 5],
      ['menu', 6],
      ['alert', 17],
      ['error', 1],
      ['generic', 10],
    ]);
    expect(flatKeys(en)).toHaveLength(95);
  });

  it('has the same placeholders per key in both languages', () => {
    const markers = (tree: Tree) =>
      Object.fromEntries(flatKeys(en).map((key) => [key, placeholders(textOf(tree, key))]));
    expect(markers(ru)).toEqual(markers(en));
  });

  it.each(catalogues)(
    '%s has a non-empty text for every key and lower-case hyphenated names',
    (_l, tree) => {
      for (const key of flatKeys(tree)) {
        expect(key).toMatch(/^[a-z]+\.[a-z0-9]+(-[a-z0-9]+)*$/);
        expect(textOf(tree, key).trim()).not.toBe('');
      }
    },
  );

  it('has Russian texts in every row but those that keep the English word', () => {
    const keepEnglish = ['generic.ok', 'generic.cancel', 'help.faq'];
    // One Cyrillic letter is enough to count as translated. The letter ё is listed apart because
    // it lies outside the range а-я.
    const untranslated = flatKeys(en).filter(
      (key) => !keepEnglish.includes(key) && !/[а-яё]/i.test(textOf(ru, key)),
    );
    expect(untranslated).toEqual([]);
  });

  it.each([
    ['generic.ok', 'Ok'],
    ['generic.cancel', 'Cancel'],
    ['help.faq', 'FAQ'],
    ['privacy.title', 'политика конфиденциальности'],
    ['help.privacy', 'политика конфиденциальности'],
    ['nav.browse', 'Сессия'],
    ['wildlist.title', 'Сессия'],
    ['home.bonus-incomplete-session-singular', 'сеанс'],
    ['home.bonus-incomplete-session-plural', 'сеанса'],
    ['menu.google', 'перейти к Google'],
  ])('Russian %s is %p', (key, text) => {
    expect(textOf(ru, key)).toBe(text);
  });

  // These rows hold texts letter by letter, so a rewording in en.ts fails here until its row
  // changes too.
  it.each([
    [
      'home.bonus-complete',
      "Congraulations! You have earned today's Browsing Activity Daily Bonus!",
    ],
    ['alert.complete-intruction', 'Thanks for your particiption!'],
    ['home.streak-complete', "You have not yet completed today's streak."],
    ['home.streak-incomplete', "Congratulations! You have completed today's streak."],
    ['generic.username', 'username'],
    ['help.logged-in', 'Logged in as: {{user}}'],
    ['wildlist.instruction-3', 'Or choose from one of the following specific sites…'],
  ])('English %s is %p', (key, text) => {
    expect(textOf(en, key)).toBe(text);
  });
});
