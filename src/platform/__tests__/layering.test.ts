import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

// The platform layer stands below the app: what it needs of the app's types lives in it, so that
// each facility can be read, tested and replaced without the store or the screens.

const platformDir = resolve(__dirname, '..');
const srcDir = resolve(platformDir, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? entry.name === '__tests__'
        ? []
        : sources(join(dir, entry.name))
      : /\.tsx?$/.test(entry.name)
        ? [join(dir, entry.name)]
        : [],
  );
}

/** Every module specifier a file imports or re-exports, static or dynamic. */
function specifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [
    ...text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]/g),
    ...text.matchAll(/(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g),
    ...text.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm),
  ];
  return found.map((match) => match[1]);
}

it('finds the platform modules and what they import', () => {
  const files = sources(platformDir);
  expect(files.map((f) => relative(platformDir, f))).toEqual(
    expect.arrayContaining(['WebView.tsx', 'WebView.web.tsx']),
  );
  expect(specifiers(join(platformDir, 'WebView.web.tsx'))).toContain('react-native');
});

it.each(sources(platformDir).map((file) => [relative(srcDir, file), file]))(
  '%s imports nothing from the rest of the app',
  (_name, file) => {
    const outside = specifiers(file)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => resolve(join(file, '..'), spec))
      .filter((target) => relative(platformDir, target).startsWith('..'))
      .map((target) => relative(srcDir, target));
    expect(outside).toEqual([]);
  },
);
