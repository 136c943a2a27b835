/*
 * Checks how gaze records become CSV text and how a run is downloaded as CSV or JSON. The CSV is
 * read back with a strict reader written here, so the tests compare cells and rows instead of raw
 * text. The first suites call the CSV functions directly; the last posts records to a server over
 * HTTP and fetches the exports, with a fresh server for each test.
 */
import * as fc from 'fast-check';

import { GAZE_CSV_HEADER, csvCell, csvLine, gazesCsv } from '../inspector/csv';
import type { Running } from './helpers';
import { get, post, send, startServer } from './helpers';
import { START, gaze, pageviewRecord, samples, validationRecord } from './inspectorRecords';

/** An RFC 4180 reader, as a spreadsheet or analysis tool reads the file. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // True while inside a quoted cell, where commas and line ends are plain text.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote stands for one, so both are consumed. This has to be tried before the
      // closing quote: "say ""hi""" reads as say "hi" only that way.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR and LF together end a row; either one alone outside quotes is kept as text of the
      // cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  // Each row must end with CRLF, the last one too, so anything left over here is an unfinished
  // row.
  if (cell !== '' || row.length) throw new Error('the last line has no line end');
  return rows;
}

describe('CSV cells', () => {
  // Text that begins like a formula gets an apostrophe in front, and quoting is applied after
  // that. A leading carriage return needs both, a leading tab only the apostrophe. The number -3
  // stays as it is, while the text "-2+3" is changed.
  it.each([
    ['plain text', 'article', 'article'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a new line', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return', 'one\rtwo', '"one\rtwo"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus', '+1', "'+1"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['an equals sign later on', 'a=1', 'a=1'],
    ['a number', 12.5, '12.5'],
    ['a negative number (a number, not a formula)', -3, '-3'],
    ['not a number', Number.NaN, ''],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['a boolean', true, 'true'],
    ['a record', { a: '=1' }, '"{""a"":""=1""}"'],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('reads back as written, any text, with formulas made inert (fixed seed)', () => {
    // The alphabet is mostly characters that need quoting or an apostrophe, so short texts hit
    // many combinations. The cells =a and b," for instance are written as '=a,"b,""" and read back
    // as '=a and b,".
    const texts = fc.array(
      fc.string({
        unit: fc.constantFrom('a', '"', ',', '\n', '\r', '=', '+', '-', '@', '\t', ' ', 'é'),
      }),
      {
        minLength: 1,
        maxLength: 6,
      },
    );
    fc.assert(
      fc.property(texts, (cells) => {
        const [read] = readCsv(csvLine(cells));
        expect(read).toEqual(cells.map((c) => (/^[=+\-@\t\r]/.test(c) ? `'${c}` : c)));
        // Nothing a spreadsheet runs is left at the start of a cell.
        for (const c of read) expect(c).not.toMatch(/^[=+\-@\t\r]/);
      }),
      { seed: 4180, numRuns: 400 },
    );
  });
});

describe('gazes as CSV', () => {
  it('gives one row per gaze posted, in order, page by page, under its header', () => {
    const front = pageviewRecord('r', { gazes: samples(0, 1000, 100) });
    // Holds the awkward cases: a formula as element id, a gaze without a position, one without a
    // time, and null in place of a gaze. Its address contains a comma, quotes and a new line.
    const odd = pageviewRecord('r', {
      url: 'http://127.0.0.1/sites/news/?q="a,b"\n=cmd',
      gazes: [
        gaze({ t: 5, x: 12.5, y: -3, el: '=1+2' }),
        { timestamp: START + 6, el_id: 4 },
        { x: 1, y: 2 },
        null,
      ],
    });
    const rows = readCsv(gazesCsv([front, odd]));
    expect(rows[0]).toEqual(GAZE_CSV_HEADER);
    expect(rows).toHaveLength(1 + 10 + 4);
    expect(rows[1]).toEqual([String(START), '100', '200', '1', 'http://127.0.0.1/sites/news/']);
    const page = 'http://127.0.0.1/sites/news/?q="a,b"\n=cmd';
    // Row 0 is the header and rows 1 to 10 are the first page, so the second page begins at 11.
    // Missing values become empty cells, and even the null gaze keeps its row, so rows still match
    // the gazes posted. The number -3 gets no apostrophe, the text =1+2 does.
    expect(rows.slice(11)).toEqual([
      [String(START + 5), '12.5', '-3', "'=1+2", page],
      [String(START + 6), '', '', '4', page],
      ['', '1', '2', '', page],
      ['', '', '', '', page],
    ]);
  });

  it('is the header alone for a run without gazes', () => {
    expect(gazesCsv([])).toBe('time,x,y,element,page\r\n');
  });
});

describe('export routes', () => {
  let server: Running;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    await server.app.close();
  });

  it('serves the gazes of a run as a CSV download with a row for each gaze', async () => {
    const { base } = server;
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('run-e', { gazes: samples(0, 3000, 20) }),
    );
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('run-e', { gazes: samples(0, 500, 50) }),
    );
    // Belongs to another run and must not appear in the export.
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('other', { gazes: samples(0, 500, 50) }),
    );
    const res = await get(base, '/_inspect/runs/run-e/gazes.csv');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The name is "run-", the run id and "-gazes.csv"; the doubled "run-" comes from the id run-e.
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="run-run-e-gazes.csv"',
    );
    // The header, 3000 / 20 = 150 gazes from the first page view and 500 / 50 = 10 from the
    // second.
    expect(readCsv(res.body)).toHaveLength(1 + 150 + 10);
  });

  it('serves a run as JSON with its records and figures', async () => {
    const { base } = server;
    const validation = validationRecord('run-j', 50, 12);
    await post(base, '/collector/panel-wild-validation-result', validation);
    const record = pageviewRecord('run-j', { gazes: samples(0, 2000, 100) });
    await post(base, '/collector/panel-pageview', record);
    const res = await get(base, '/_inspect/runs/run-j/export.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="run-run-j.json"');
    // Only the listed fields are compared. The 20 gazes are 2000 ms at one every 100 ms, and
    // session is null as no session was set up for this run.
    expect(res.body).toMatchObject({
      tmpSessionId: 'run-j',
      session: null,
      validations: [{ kind: 'wild', body: validation }],
      pageviews: [{ url: record.url, body: record }],
      quality: { run: { pageviews: 1, gazes: 20 }, pageviews: [{ gazes: 20, placed: 20 }] },
    });
  });

  it.each(['export.json', 'gazes.csv'])('answers 404 for %s of an unknown run', async (file) => {
    const res = await get(server.base, `/_inspect/runs/nothing/${file}`);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, error: 'Unknown run' });
  });

  it('names the download safely whatever the run id holds', async () => {
    const { base } = server;
    // A quote or semicolon could end the file name early, and the line break could begin a header
    // of its own.
    const id = 'a"b;c\r\nSet-Cookie: x=1';
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord(id, { gazes: samples(0, 100, 50) }),
    );
    const res = await send(base, 'GET', `/_inspect/runs/${encodeURIComponent(id)}/gazes.csv`);
    expect(res.status).toBe(200);
    // Each quote, semicolon, CR, LF, colon, space and equals sign becomes one underscore, while
    // letters, digits and the hyphen stay.
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="run-a_b_c__Set-Cookie__x_1-gazes.csv"',
    );
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});
