// The recorded page as the picture frames it: the page's markup without anything that would run
// or load another document, with a base address so that its styles and images still load. The
// frame is sandboxed without scripts, which is what keeps the page harmless; taking its scripts
// out only spares the console a "Blocked script execution" error for each of them.

const removed: RegExp[] = [
  /<script\b[\s\S]*?<\/script\s*>/gi,
  // One left open runs to the end of the document in a browser: nothing after it is shown.
  /<script\b[\s\S]*$/gi,
  /<(iframe|frame|object)\b[\s\S]*?<\/\1\s*>/gi,
  /<(iframe|frame|object|embed|frameset|base|portal)\b[^>]*>/gi,
  /<meta\b[^>]*http-equiv\s*=\s*["']?refresh[^>]*>/gi,
];

/** Event handler attributes: a sandbox refuses them too, each with its own console error. */
const handler = /(<[a-z][^>]*?)\s+on[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi;

const headTag = /<head(?:\s[^>]*)?>/i;

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page's markup for a frame's `srcdoc`, with `address` as its base. */
export function frameCopy(page: string, address: string): string {
  let out = page;
  for (const pattern of removed) out = out.replace(pattern, '');
  // Repeated, for a tag with several handlers.
  for (let before = ''; before !== out; ) {
    before = out;
    out = out.replace(handler, '$1');
  }
  const base = `<base href="${attribute(address)}" />`;
  const head = headTag.exec(out);
  return head
    ? out.slice(0, head.index + head[0].length) + base + out.slice(head.index + head[0].length)
    : base + out;
}

/** Longest page the picture frames; a sample site or study page is a few kilobytes. */
export const MAX_FRAMED_PAGE = 2 * 1024 * 1024;

/**
 * The page at `address` (one of these services' own, see framedAddress) as `frameCopy` gives it;
 * null when it cannot be had.
 */
export async function fetchFrameCopy(address: string): Promise<string | null> {
  try {
    const res = await fetch(address, { signal: AbortSignal.timeout(5000), redirect: 'error' });
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !/^text\/html/i.test(type)) return null;
    const text = await res.text();
    return text.length > MAX_FRAMED_PAGE ? null : frameCopy(text, address);
  } catch {
    return null;
  }
}
