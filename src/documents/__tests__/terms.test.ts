/*
 * Checks that each panel id maps to its terms document and that the three documents keep the
 * agreed structure, language and operator details. `split` cuts a document into opening blocks and
 * numbered sections, and `texts` flattens a block into the strings to be searched. One shared
 * suite runs over a table of expected counts per document, and a last suite covers the standard
 * document's prize table. The suites call `split` while tests are being collected, so a document
 * must already be complete when its module loads.
 */
import { operator } from '../operator';
import { termsFor } from '../terms';
import { panel7Terms } from '../terms/panel7';
import { panel9Terms } from '../terms/panel9';
import { standardTerms } from '../terms/standard';
import type * as Operator from '../operator';
import type { DocumentBlock, PanelDocument } from '../types';

// Particulars unlike the real ones: a text that wrote them out literally would not show these.
jest.mock('../operator', () => ({
  operator: {
    companyName: 'Testing Operator Plc',
    registrationNumber: 'REG-000111',
    address: '1 Probe Lane, Testville',
    companyNameRu: 'АО «Проверка»',
    registrationNumberRu: 'ОГРН-999000',
    addressRu: 'г. Проверочный, ул. Тестовая, д. 1',
    supportEmail: 'help@terms-check.invalid',
    website: 'www.terms-check.invalid',
  },
}));

const CYRILLIC = /[\u0400-\u04FF]/;
/**
 * Has no `g` flag, so `exec` and `test` keep no position between calls and the pattern can be
 * shared.
 */
const NUMBERED = /^(\d+)\. /;

interface Section {
  number: number;
  blocks: DocumentBlock[];
}

/**
 * A numbered heading starts a section and is not kept among its blocks: '2. Rewards' would give
 * number 2 with an empty list, which the following blocks fill. Blocks before the first such
 * heading go to the opening.
 */
function split(document: PanelDocument): { opening: DocumentBlock[]; sections: Section[] } {
  const opening: DocumentBlock[] = [];
  const sections: Section[] = [];
  for (const block of document.blocks) {
    // Only headings are matched, so a paragraph that happens to start with '1. ' stays ordinary
    // content.
    const match = block.kind === 'heading' ? NUMBERED.exec(block.text) : null;
    if (match) sections.push({ number: Number(match[1]), blocks: [] });
    else if (sections.length === 0) opening.push(block);
    else sections[sections.length - 1].blocks.push(block);
  }
  return { opening, sections };
}

/** Every piece of text a reader sees, table cells included (a blank header cell is by design). */
function texts(block: DocumentBlock): string[] {
  if (block.kind === 'table')
    return [...block.header.filter((c) => c !== ''), ...block.rows.flat()];
  // The lead is a separate string, so the language and empty-text checks judge it apart from the
  // body.
  if (block.kind === 'paragraph' && block.lead !== undefined) return [block.lead, block.text];
  return [block.text];
}

const isSubHeading = (b: DocumentBlock) => b.kind === 'heading' && !NUMBERED.test(b.text);

describe('termsFor', () => {
  // The string rows pin down that ids are not coerced: '7' gets the standard terms, while the
  // number 7 gets its own.
  it.each([
    [7, 'panel 7', panel7Terms, 'en', '24 March 2021'],
    [9, 'panel 9', panel9Terms, 'ru', '17 Feb 2022'],
    [8, 'standard', standardTerms, 'en', '16 November 2020'],
    [null, 'standard', standardTerms, 'en', '16 November 2020'],
    [undefined, 'standard', standardTerms, 'en', '16 November 2020'],
    ['7', 'standard', standardTerms, 'en', '16 November 2020'],
    ['9', 'standard', standardTerms, 'en', '16 November 2020'],
  ])('gives panel %p the %s terms', (panelId, _name, document, language, versionDate) => {
    const terms = termsFor(panelId);
    // `toBe` compares identity, so an equal copy of the document would fail.
    expect(terms.document).toBe(document);
    expect(terms.document.language).toBe(language);
    expect(terms.versionDate).toBe(versionDate);
  });
});

describe.each([
  {
    name: 'standard',
    document: standardTerms,
    language: 'en',
    openingParagraphs: 2,
    rewards: { listItems: 4, subHeadings: 3, leads: 0, tables: 1 },
    particulars: [operator.companyName, operator.registrationNumber, operator.address],
  },
  {
    name: 'panel 7',
    document: panel7Terms,
    language: 'en',
    openingParagraphs: 4,
    // A bold lead-in line over the list, then three sub-headings.
    rewards: { listItems: 6, subHeadings: 4, leads: 0, tables: 0 },
    particulars: [operator.companyName, operator.registrationNumber, operator.address],
  },
  {
    name: 'panel 9',
    document: panel9Terms,
    language: 'ru',
    openingParagraphs: 4,
    rewards: { listItems: 6, subHeadings: 0, leads: 5, tables: 0 },
    particulars: [operator.companyNameRu, operator.registrationNumberRu, operator.addressRu],
  },
])('$name terms', ({ document, language, openingParagraphs, rewards, particulars }) => {
  const { opening, sections } = split(document);
  // The empty fallback lets a missing section 2 fail inside the tests below instead of throwing
  // during collection.
  const rewardsSection = sections.find((s) => s.number === 2)?.blocks ?? [];

  it('opens with its paragraphs before the first section', () => {
    expect(document.language).toBe(language);
    expect(opening.map((b) => b.kind)).toEqual(Array(openingParagraphs).fill('paragraph'));
  });

  it('has fourteen sections numbered in order', () => {
    // Comparing the whole list catches a gap, a duplicate and a swapped pair alike.
    expect(sections.map((s) => s.number)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
  });

  it.each(sections.filter((s) => s.number !== 2))(
    'has one to nine paragraphs and nothing else in section $number',
    ({ blocks }) => {
      // Comparing the filtered blocks with an empty list makes a failure print the offending
      // blocks.
      expect(blocks.filter((b) => b.kind !== 'paragraph')).toEqual([]);
      expect(blocks.length).toBeGreaterThanOrEqual(1);
      expect(blocks.length).toBeLessThanOrEqual(9);
    },
  );

  it('sets out the rewards section with its list, sub-headings and lead-ins', () => {
    const count = (test: (b: DocumentBlock) => boolean) => rewardsSection.filter(test).length;
    expect({
      listItems: count((b) => b.kind === 'listItem'),
      subHeadings: count(isSubHeading),
      leads: count((b) => b.kind === 'paragraph' && b.lead !== undefined),
      tables: count((b) => b.kind === 'table'),
    }).toEqual(rewards);
    expect(count((b) => b.kind === 'partHeading')).toBe(0);

    // Consecutive items make one list; split items would show as two lists.
    const items = rewardsSection.flatMap((b, i) => (b.kind === 'listItem' ? [i] : []));
    // Four items at indexes 5 to 8 give 8 - 5 = 3 = 4 - 1; a paragraph among them would make the
    // span 4. With no items the difference is NaN, which fails too.
    expect(items[items.length - 1] - items[0]).toBe(items.length - 1);

    // No sub-heading is left without the text it introduces.
    rewardsSection.forEach((b, i) => {
      // A sub-heading that ends the section has no next block, so the kind is undefined and the
      // check fails.
      if (isSubHeading(b)) expect(['paragraph', 'listItem']).toContain(rewardsSection[i + 1]?.kind);
    });
  });

  it('names the support address in the contact section', () => {
    const contact = sections.find((s) => s.number === 7)?.blocks ?? [];
    expect(contact.some((b) => texts(b).some((t) => t.includes(operator.supportEmail)))).toBe(true);
  });

  it("quotes the operator's particulars", () => {
    // Joining with a line break stops a match from running across two neighbouring texts.
    const all = document.blocks.flatMap(texts).join('\n');
    for (const particular of particulars) expect(all).toContain(particular);
  });

  it('writes out none of the real particulars literally', () => {
    // Bypasses the mock to get the real values. The documents were built from the mocked ones, so
    // a real value found in them must have been typed into the text.
    const real = jest.requireActual<typeof Operator>('../operator').operator;
    const all = document.blocks.flatMap(texts).join('\n');
    for (const value of Object.values(real)) expect(all).not.toContain(value);
  });

  // English texts may hold no Cyrillic letter, while Russian ones need at least one and may mix in
  // Latin. The exemption for figures therefore matters only in Russian, where '1,000' would
  // otherwise count as wrong.
  it('is written in its own language throughout', () => {
    // Table cells of figures carry no language.
    const wrong = document.blocks
      .flatMap(texts)
      .filter((t) => CYRILLIC.test(t) !== (language === 'ru') && !/^[\d£.,\s]+$/.test(t));
    expect(wrong).toEqual([]);
  });

  it('has no empty text', () => {
    const empty = document.blocks.filter((b) => texts(b).some((t) => t.trim() === ''));
    expect(empty).toEqual([]);
  });
});

describe('standard prize draw table', () => {
  const { sections } = split(standardTerms);
  // Taken by position: index 1 is section 2 as long as the numbering test above holds.
  const rewardsSection = sections[1].blocks;
  const tableIndex = rewardsSection.findIndex((b) => b.kind === 'table');
  const prizeTable = rewardsSection[tableIndex];

  it('sits under the last sub-heading, the prize draw', () => {
    const lastSubHeading = rewardsSection.map(isSubHeading).lastIndexOf(true);
    // Without this check a missing sub-heading would give -1, and a table at any index would pass
    // the next line.
    expect(lastSubHeading).toBeGreaterThanOrEqual(0);
    expect(tableIndex).toBeGreaterThan(lastSubHeading);
  });

  it('has a blank corner, two column headings and five rows of three cells', () => {
    // Narrows the type for the lines below and also covers a missing table, where the index of -1
    // leaves `prizeTable` undefined.
    if (prizeTable?.kind !== 'table') throw new Error('no prize table');
    expect(prizeTable.header).toEqual(['', 'Quantity', 'Amount']);
    expect(prizeTable.rows).toHaveLength(5);
    for (const row of prizeTable.rows) expect(row).toHaveLength(3);
  });
});
