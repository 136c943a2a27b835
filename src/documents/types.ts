// A document delivered with the app, as data: blocks shown top to bottom by DocumentView.

/** A bold larger heading over a whole part of a document. */
export interface PartHeadingBlock {
  kind: 'partHeading';
  text: string;
}

/** A bold heading in body size: a numbered section, a sub-heading or a FAQ question. */
export interface HeadingBlock {
  kind: 'heading';
  text: string;
}

/** Body text; `lead` is a bold run-in lead-in shown at the start of the paragraph. */
export interface ParagraphBlock {
  kind: 'paragraph';
  text: string;
  lead?: string;
}

/** One bulleted item; consecutive items form one list. */
export interface ListItemBlock {
  kind: 'listItem';
  text: string;
}

/** A bordered table of equal columns; the header row is bold, an empty header cell stays blank. */
export interface TableBlock {
  kind: 'table';
  header: readonly string[];
  rows: readonly (readonly string[])[];
}

export type DocumentBlock =
  | PartHeadingBlock
  | HeadingBlock
  | ParagraphBlock
  | ListItemBlock
  | TableBlock;

export type DocumentLanguage = 'en' | 'ru';

export interface PanelDocument {
  /** The language the document is written in, whatever the app's language. */
  language: DocumentLanguage;
  blocks: readonly DocumentBlock[];
}

/** Block builders that keep the document files short and readable. */
export const partHeading = (text: string): PartHeadingBlock => ({ kind: 'partHeading', text });
export const heading = (text: string): HeadingBlock => ({ kind: 'heading', text });
export const paragraph = (text: string, lead?: string): ParagraphBlock =>
  lead === undefined ? { kind: 'paragraph', text } : { kind: 'paragraph', text, lead };
export const listItem = (text: string): ListItemBlock => ({ kind: 'listItem', text });
export const table = (
  header: readonly string[],
  rows: readonly (readonly string[])[],
): TableBlock => ({ kind: 'table', header, rows });
