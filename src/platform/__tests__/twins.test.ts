import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Metro tries extensions before platforms: for `./alert` it tries alert.web.ts, then alert.ts,
// and only then alert.web.tsx. A web twin whose extension comes later than its native file's
// is never bundled, and the web build silently runs the native code.
const extensionOrder = ['ts', 'tsx', 'js', 'jsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? entry.name === '__tests__'
        ? []
        : sourceFiles(join(dir, entry.name))
      : [join(dir, entry.name)],
  );
}

describe('platform twins', () => {
  const root = join(__dirname, '../..');
  const files = sourceFiles(root).map((file) => relative(root, file));
  const webTwins = files
    .map((file) => file.match(/^(.*)\.web\.(tsx?|jsx?)$/))
    .filter((m): m is RegExpMatchArray => m !== null);

  it('finds the web twins of the platform modules', () => {
    expect(webTwins.map((m) => m[1])).toEqual(
      expect.arrayContaining([expect.stringMatching(/platform\/alert$/)]),
    );
  });

  it.each(webTwins.map((m) => [m[1], m[2]]))(
    '%s.web.%s is reached before its native file',
    (base, webExt) => {
      const nativeExts = extensionOrder.filter((ext) => files.includes(`${base}.${ext}`));
      const earlier = nativeExts.filter(
        (ext) => extensionOrder.indexOf(ext) < extensionOrder.indexOf(webExt),
      );
      expect(earlier).toEqual([]);
    },
  );
});
