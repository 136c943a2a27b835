/*
 * Pins which FAQ and privacy document each panel id gets, then checks the content of the five
 * documents themselves. Each entry of the cases table records a document's expected block counts,
 * language and operator particulars; the helpers cut the document into parts and reduce it to
 * counts or plain strings that one shared suite compares with the entry. An edit that adds or
 * removes a heading, paragraph or list item therefore has to update the numbers here as well.
 */
import { faqFor } from '../faq';
import { generalFaq } from '../faq/general';
import { panel7Faq } from '../faq/panel7';
import { russianFaq } from '../faq/russian';
import { operator } from '../operator';
import { privacyFor } from '../privacy';
import { englishPrivacy } from '../privacy/english';
import { russianPrivacy } from '../privacy/russian';
import type { DocumentBlock, DocumentLanguage, PanelDocument } from '../types';

describe('faqFor', () => {
  // The string ids '7' and '9' expect the general FAQ: only the numbers select a special one.
  it.each([
    [7, 'panel 7', panel7Faq],
    [9, 'Russian', russianFaq],
    [12, 'general', generalFaq],
    [null, 'general', generalFaq],
    [undefined, 'general', generalFaq],
    ['9', 'general', generalFaq],
    ['7', 'general', generalFaq],
  ])('gives panel %p the %s FAQ', (panelId, _name, document) => {
    // toBe compares identity, so an equal copy of the document would fail.
    expect(faqFor(panelId)).toBe(document);
  });
});

describe('privacyFor', () => {
  it.each([
    [7, 'English', englishPrivacy],
    [9, 'Russian', russianPrivacy],
    [12, 'English', englishPrivacy],
    [null, 'English', englishPrivacy],
    [undefined, 'English', englishPrivacy],
    ['9', 'English', englishPrivacy],
  ])('gives panel %p the %s consent and privacy document', (panelId, _name, document) => {
    expect(privacyFor(panelId)).toBe(document);
  });
});

interface PartShape {
  /**
   * True when the part starts with a paragraph, ahead of its first heading.
   */
  opening: boolean;
  headings: number;
  paragraphs: number;
  listItems: number;
}

interface DocumentCase {
  name: string;
  document: PanelDocument;
  language: DocumentLanguage;
  parts: PartShape[];
  /** For a FAQ, the number of answer paragraphs under each question in turn. */
  answers?: number[];
  /** Operator particulars the text must quote. */
  quotes: string[];
}

/**
 * Fills in the questions that have a single answer paragraph: [2, ...ones(16)] covers 17 questions
 * and 18 paragraphs, the same totals as faqPart(17, 18).
 */
const ones = (count: number): number[] => Array<number>(count).fill(1);
const faqPart = (questions: number, paragraphs: number): PartShape => ({
  opening: false,
  headings: questions,
  paragraphs,
  listItems: 0,
});

const cases: DocumentCase[] = [
  {
    name: 'general FAQ',
    document: generalFaq,
    language: 'en',
    parts: [faqPart(15, 15)],
    answers: ones(15),
    quotes: [operator.supportEmail],
  },
  {
    name: 'panel-7 FAQ',
    document: panel7Faq,
    language: 'en',
    parts: [faqPart(17, 18)],
    answers: [2, ...ones(16)],
    quotes: [operator.supportEmail],
  },
  {
    name: 'Russian FAQ',
    document: russianFaq,
    language: 'ru',
    parts: [faqPart(16, 18)],
    answers: [3, ...ones(15)],
    quotes: [operator.supportEmail],
  },
  {
    name: 'English consent and privacy',
    document: englishPrivacy,
    language: 'en',
    parts: [
      { opening: true, headings: 8, paragraphs: 9, listItems: 6 },
      { opening: true, headings: 15, paragraphs: 25, listItems: 31 },
      { opening: false, headings: 16, paragraphs: 27, listItems: 22 },
    ],
    quotes: [
      operator.companyName,
      operator.registrationNumber,
      operator.address,
      operator.supportEmail,
    ],
  },
  {
    name: 'Russian consent and privacy',
    document: russianPrivacy,
    language: 'ru',
    parts: [{ opening: true, headings: 25, paragraphs: 38, listItems: 30 }],
    quotes: [
      operator.companyNameRu,
      operator.registrationNumberRu,
      operator.addressRu,
      operator.supportEmail,
    ],
  },
];

// Blocks between part headings; a document without part headings is one part.
function splitParts(blocks: readonly DocumentBlock[]): DocumentBlock[][] {
  const parts: DocumentBlock[][] = [];
  for (const block of blocks) {
    // The length test opens a part for blocks that come before any part heading. A list that
    // starts with a part heading still gets one part for it, not an empty one in front.
    if (block.kind === 'partHeading' || parts.length === 0) parts.push([]);
    // The part heading itself is dropped, so it never enters the counts.
    if (block.kind !== 'partHeading') parts[parts.length - 1].push(block);
  }
  return parts;
}

/**
 * Kinds without a count of their own, such as tables, end up in others; the suite expects 0 there,
 * so a table in any of these documents fails the shape test.
 */
function shapeOf(part: DocumentBlock[]): PartShape & { others: number } {
  const count = (kind: DocumentBlock['kind']) => part.filter((b) => b.kind === kind).length;
  return {
    opening: part[0]?.kind === 'paragraph',
    headings: count('heading'),
    paragraphs: count('paragraph'),
    listItems: count('listItem'),
    others: part.length - count('heading') - count('paragraph') - count('listItem'),
  };
}

// How many blocks follow each heading before the next one.
function contentUnderHeadings(part: DocumentBlock[]): number[] {
  // One counter per heading; blocks before the first heading are not counted. Paragraph, heading,
  // paragraph, paragraph, heading, listItem gives [2, 1].
  const runs: number[] = [];
  for (const block of part) {
    if (block.kind === 'heading') runs.push(0);
    else if (runs.length > 0) runs[runs.length - 1] += 1;
  }
  return runs;
}

/**
 * Flattens a block to the strings a reader sees. Lead and text stay separate, as do table cells,
 * so each is checked by itself.
 */
function textsOf(block: DocumentBlock): string[] {
  switch (block.kind) {
    case 'paragraph':
      return block.lead === undefined ? [block.text] : [block.lead, block.text];
    case 'table':
      return [...block.header, ...block.rows.flat()];
    default:
      return [block.text];
  }
}

describe.each(cases)('the $name', ({ document, language, parts, answers, quotes }) => {
  const split = splitParts(document.blocks);
  const texts = document.blocks.flatMap(textsOf);

  it('has the expected parts and block counts', () => {
    expect(split.map(shapeOf)).toEqual(parts.map((part) => ({ ...part, others: 0 })));
  });

  it('follows every heading with content', () => {
    const runs = split.map(contentUnderHeadings);
    for (const run of runs) expect(run.filter((n) => n === 0)).toEqual([]);
    // Wrapping answers in an array also requires the FAQ to be a single part.
    if (answers) expect(runs).toEqual([answers]);
  });

  it(`is written in its language (${language}) throughout`, () => {
    expect(document.language).toBe(language);
    const cyrillic = /[\u0400-\u04FF]/;
    // Works both ways: an English text fails on one Cyrillic letter, a Russian text fails when it
    // has none. Latin names inside a Russian sentence are therefore fine, but a block holding only
    // an e-mail address is not.
    const wrong = texts.filter((text) => cyrillic.test(text) !== (language === 'ru'));
    expect(wrong).toEqual([]);
  });

  it('has no empty text and no link', () => {
    expect(texts.filter((text) => text.trim() === '')).toEqual([]);
    // Catches any scheme followed by "://", and http:, https: or mailto: even without the slashes.
    // A bare e-mail address passes, which the quoted support address relies on.
    expect(
      texts.filter((text) => /[a-z][a-z\d+.-]*:\/\/|\b(?:https?|mailto):/i.test(text)),
    ).toEqual([]);
  });

  it('quotes the operator particulars', () => {
    const whole = texts.join('\n');
    // Every string includes the empty one, so an empty particular is reported explicitly instead
    // of passing unnoticed.
    expect(quotes.filter((quote) => quote === '' || !whole.includes(quote))).toEqual([]);
  });
});

describe('the statement of consent', () => {
  // The statement closes the consent: last in the detailed English part, ninth in Russian.
  it.each([
    ['English', englishPrivacy, 1, 14, /^statement of consent$/i],
    ['Russian', russianPrivacy, 0, 8, /^заявление о согласии$/i],
  ])('stands where the %s document expects it', (_name, document, part, index, wording) => {
    const headings = splitParts(document.blocks)[part].filter((b) => b.kind === 'heading');
    expect(headings[index]).toEqual({ kind: 'heading', text: expect.stringMatching(wording) });
  });
});
