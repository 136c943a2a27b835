import { readFileSync, readdirSync } from 'node:fs';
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

  // A pair is held to one contract only if each twin names itself against it; the type check
  // then fails on a twin that drops or changes an export, whether or not it is imported yet.
  const pairs = webTwins
    .map((m) => ({ base: m[1], web: m[0], native: extensionOrder.map((ext) => `${m[1]}.${ext}`) }))
    .map((pair) => ({ ...pair, native: pair.native.find((file) => files.includes(file)) }))
    .filter((pair): pair is { base: string; web: string; native: string } => !!pair.native);

  it('finds the pairs outside the platform folder too', () => {
    expect(pairs.map((pair) => pair.base)).toEqual(
      expect.arrayContaining(['platform/device', 'api/axiosModule', 'i18n/russianCatalogue']),
    );
  });

  it.each(pairs.map((pair) => [pair.base, pair]))(
    '%s: both twins are typed against one shared types module',
    (_base, { base, web, native }) => {
      const name = base.split('/').pop()!;
      expect(files).toContain(`${base}.types.ts`);
      for (const [file, self] of [
        [native, `./${name}`],
        [web, `./${name}.web`],
      ]) {
        const text = readFileSync(join(root, file), 'utf8');
        expect(text).toContain(`from './${name}.types'`);
        expect(text).toContain(`import type * as thisModule from '${self}';`);
        expect(text).toMatch(/^type _Twin = Twin<\w+, typeof thisModule>;$/m);
      }
    },
  );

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
