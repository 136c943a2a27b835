/**
 * The address the web view is told to load for one the panelist entered: a time mark joins the
 * address's own query (or starts one), before any fragment, so that an address entered twice is
 * loaded anew and the page still gets the query it was asked with.
 */
export function withReloadMark(address: string, now: number): string {
  const hash = address.indexOf('#');
  const base = hash === -1 ? address : address.slice(0, hash);
  const fragment = hash === -1 ? '' : address.slice(hash);
  let joiner = '&';
  if (!base.includes('?')) joiner = '?';
  else if (base.endsWith('?') || base.endsWith('&')) joiner = '';
  return `${base}${joiner}t=${now}${fragment}`;
}
