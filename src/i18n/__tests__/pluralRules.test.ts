import type * as PluralRulesModule from '../pluralRules';
import { coversRequiredLocales, ensurePluralRules, pluralRulesSubstituted } from '../pluralRules';

type IntlLike = PluralRulesModule.IntlLike;

function partialRules(covered: string[]): IntlLike['PluralRules'] {
  class Partial extends Intl.PluralRules {
    static supportedLocalesOf(locales: string | string[]): string[] {
      return ([] as string[]).concat(locales).filter((l) => covered.includes(l));
    }
  }
  return Partial;
}

function throwingRules(): IntlLike['PluralRules'] {
  class Broken extends Intl.PluralRules {
    static supportedLocalesOf(): string[] {
      throw new RangeError('no locale data');
    }
  }
  return Broken;
}

describe('plural rules', () => {
  it('keeps an engine whose rules cover en, es, ru and zh', () => {
    const intl: IntlLike = { PluralRules: Intl.PluralRules, NumberFormat: Intl.NumberFormat };
    expect(ensurePluralRules(intl)).toBe(false);
    expect(intl.PluralRules).toBe(Intl.PluralRules);
    expect(pluralRulesSubstituted).toBe(false);
  });

  it.each([
    ['no PluralRules', {}],
    ['rules for en only', { PluralRules: partialRules(['en']) }],
    ['rules without ru', { PluralRules: partialRules(['en', 'es', 'zh']) }],
    ['rules whose locale list fails', { PluralRules: throwingRules() }],
  ])('substitutes CLDR rules for an Intl with %s', (_case, parts) => {
    const intl: IntlLike = { NumberFormat: Intl.NumberFormat, ...parts };
    expect(ensurePluralRules(intl)).toBe(true);
    expect(coversRequiredLocales(intl)).toBe(true);
    const Rules = intl.PluralRules!;
    expect([1, 2, 5, 21].map((n) => new Rules('ru').select(n))).toEqual([
      'one',
      'few',
      'many',
      'one',
    ]);
    expect(new Rules('en').select(1)).toBe('one');
    expect(new Rules('zh').resolvedOptions().pluralCategories).toEqual(['other']);
  });

  it('gives an engine without Intl at all working rules on the global object', () => {
    const realIntl = globalThis.Intl;
    const scope = globalThis as { Intl?: unknown };
    try {
      delete scope.Intl;
      jest.isolateModules(() => {
        const fresh = require('../pluralRules') as typeof PluralRulesModule;
        expect(fresh.pluralRulesSubstituted).toBe(true);
        const Rules = (scope.Intl as IntlLike).PluralRules!;
        expect([1, 3, 11].map((n) => new Rules('ru').select(n))).toEqual(['one', 'few', 'many']);
        expect(new Rules('es').select(1)).toBe('one');
      });
    } finally {
      scope.Intl = realIntl;
    }
  });
});
