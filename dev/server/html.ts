// Server-side HTML for the admin and inspector pages. Everything interpolated through `html` is
// escaped unless it is already markup made by `html` itself, so recorded data (which comes from
// the app, and through it from any web page) can never become markup or script.

export class Markup {
  /**
   * Takes the text as it is, with no escaping, so whoever builds a Markup by hand, and not through
   * `html`, must pass text that is already fit to stand as HTML.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  // Null and undefined print as nothing, while 0 and false still print as "0" and "false".
  const s = value === null || value === undefined ? '' : String(value);
  // All five characters are replaced in one pass, so the & of an entity just written is not
  // escaped again: `a<b&c` becomes `a&lt;b&amp;c`.
  return s.replace(/[&<>"']/g, (c) => entities[c]);
}

function part(value: unknown): string {
  // A list is taken item by item under the same rule and joined without a separator, which lets a
  // template hold the result of a `map`; String() would put commas between the items.
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  values.forEach((v, i) => {
    // A template has one more fixed piece than it has values, so `strings[i + 1]` exists for each
    // value.
    out += part(v) + strings[i + 1];
  });
  return new Markup(out);
}

/** A JSON text safe to place inside a <script> element. */
export function scriptJson(value: unknown): Markup {
  return new Markup(
    JSON.stringify(value)
      .replace(/</g, '\\u003c')
      .replace(/>/g, '\\u003e')
      .replace(/&/g, '\\u0026')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029'),
  );
}

const style = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 1100px; padding: 16px; color: #222; }
h1 { font-size: 20px; } h2 { font-size: 17px; margin-top: 28px; } h3 { font-size: 15px; }
nav a { margin-right: 14px; }
table { border-collapse: collapse; margin: 8px 0; }
th, td { border: 1px solid #ccd; padding: 3px 7px; text-align: left; vertical-align: top; }
th { background: #eef4f8; }
code, pre { font: 12px/1.35 ui-monospace, monospace; }
pre { background: #f6f8fa; padding: 8px; overflow: auto; max-height: 320px; }
.muted { color: #777; } .bad { color: #b00020; } .good { color: #0a7a32; }
.pageview { border-top: 2px solid #2698b1; margin-top: 24px; padding-top: 6px; }
svg.gazes { border: 1px solid #99a; background: #fbfbfd; max-width: 100%; height: auto; }
button { background: #2698b1; color: #fff; border: 0; padding: 5px 12px; border-radius: 3px; cursor: pointer; }
input, select { padding: 3px 5px; }
form { margin: 6px 0; }
`;

/**
 * The title is escaped in both places. The style sheet goes in as Markup because browsers do not
 * decode entities inside a style element.
 */
export function page(title: string, body: Markup): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Markup(style)}
        </style>
      </head>
      <body>
        <nav>
          <a href="/_inspect">Runs</a><a href="/_inspect/actions">Action log</a
          ><a href="/_inspect/requests">Requests</a><a href="/_admin">Admin</a><a href="/">App</a>
        </nav>
        <h1>${title}</h1>
        ${body}
      </body>
    </html>`.text;
}
