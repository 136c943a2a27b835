/*
 * Checks when the substitute plural rules are fetched and that they work once in place. Each case
 * passes its own Intl-like object or global scope, so the rules are written there and Jest's real
 * Intl stays as it was. The promises resolve to true when the substitute was installed and to
 * false otherwise, whether it was not needed or could not be fetched.
 */
import type * as PluralRulesModule from '../pluralRules';
import {
  coversRequiredLocales,
  ensurePluralRules,
  installPluralRules,
  pluralRulesReady,
} from '../pluralRules';

type IntlLike = PluralRulesModule.IntlLike;

// The substitute as the app fetches it (in the app a chunk of its own; Jest runs no import()).
const substitute = jest.fn<ReturnType<PluralRulesModule.SubstituteLoader>, []>(() =>
  Promise.resolve(jest.requireActual('intl-pluralrules/plural-rules')),
);

/**
 * Makes rules that work but report just the `covered` locales. supportedLocalesOf takes one tag or
 * a list, and concat turns both into an array.
 */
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
  it('keeps an engine whose rules cover en, es, ru and zh, and fetches nothing', async () => {
    const intl: IntlLike = { PluralRules: Intl.PluralRules, NumberFormat: Intl.NumberFormat };
    await expect(ensurePluralRules(intl, substitute)).resolves.toBe(false);
    expect(intl.PluralRules).toBe(Intl.PluralRules);
    expect(substitute).not.toHaveBeenCalled();
    // This promise belongs to the module's own run at load, against the Intl of the Jest
    // environment.
    await expect(pluralRulesReady).resolves.toBe(false);
  });

  it.each([
    ['no PluralRules', {}],
    ['rules for en only', { PluralRules: partialRules(['en']) }],
    ['rules without ru', { PluralRules: partialRules(['en', 'es', 'zh']) }],
    ['rules whose locale list fails', { PluralRules: throwingRules() }],
  ])('substitutes CLDR rules for an Intl with %s', async (_case, parts) => {
    const intl: IntlLike = { NumberFormat: Intl.NumberFormat, ...parts };
    await expect(ensurePluralRules(intl, substitute)).resolves.toBe(true);
    expect(coversRequiredLocales(intl)).toBe(true);
    const Rules = intl.PluralRules!;
    // Russian goes by the last digits: 1 and 21 are "one", 2 is "few", 5 is "many". English rules
    // would call 21 "other", so this tells the two apart.
    expect([1, 2, 5, 21].map((n) => new Rules('ru').select(n))).toEqual([
      'one',
      'few',
      'many',
      'one',
    ]);
    expect(new Rules('en').select(1)).toBe('one');
    expect(new Rules('zh').resolvedOptions().pluralCategories).toEqual(['other']);
  });

  it('gives an engine without Intl at all working rules on its global object', async () => {
    const scope: { Intl?: IntlLike } = {};
    await expect(installPluralRules(scope, substitute)).resolves.toBe(true);
    const Rules = scope.Intl!.PluralRules!;
    // 11 is "many" although it ends in 1, the exception to the rule that makes 21 "one".
    expect([1, 3, 11].map((n) => new Rules('ru').select(n))).toEqual(['one', 'few', 'many']);
    expect(new Rules('es').select(1)).toBe('one');
  });

  it('settles without rules, and says so, when the substitute cannot be fetched', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const scope: { Intl?: IntlLike } = { Intl: {} };
    const unreachable = () => Promise.reject(new Error('chunk could not be loaded'));
    // The promise resolves instead of rejecting, so a failed fetch does not break whoever awaits
    // it.
    await expect(installPluralRules(scope, unreachable)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('Plural rules could not be installed', expect.any(Error));
    expect(scope.Intl?.PluralRules).toBeUndefined();
  });
});
