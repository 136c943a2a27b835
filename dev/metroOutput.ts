// What `npm run dev` shows of Metro's output. Metro names its own address (on localhost) as the
// one to open, but it serves only the bundle: the app and its services answer on the app's origin.

/** The line that names the one address to open. */
export function openLine(appOrigin: string): string {
  return `Open the app at ${appOrigin}/`;
}

/** A line of Metro's output as shown: after one that names Metro's address, where to go instead. */
export function shownMetroLines(line: string, metroPort: number, appOrigin: string): string[] {
  const own = new RegExp(`(?<![\\w.-])(localhost|127\\.0\\.0\\.1|\\[::1\\]):${metroPort}(?!\\d)`);
  return own.test(line) ? [line, `${openLine(appOrigin)} (not Metro's address above)`] : [line];
}
