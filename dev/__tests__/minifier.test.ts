import { resolve } from 'node:path';

// The web and phone bundles keep the app's texts as UTF-8: terser's default writes each
// non-ASCII letter as a six-byte \uXXXX, which makes the Russian texts three times their size.

const repoRoot = resolve(__dirname, '../..');

interface MinifierConfig {
  transformer: { minifierPath: string; minifierConfig: Record<string, unknown> };
}

type Minifier = (options: {
  code: string;
  map?: unknown;
  filename: string;
  reserved: string[];
  config: Record<string, unknown>;
}) => { code: string } | Promise<{ code: string }>;

it('keeps Cyrillic text as it is in the minified bundle', async () => {
  const config = require(resolve(repoRoot, 'metro.config.js')) as MinifierConfig;
  const { minifierPath, minifierConfig } = config.transformer;
  const minify = require(require.resolve(minifierPath, { paths: [repoRoot] })) as Minifier;
  const { code } = await minify({
    code: '__d(function (g, r, i, a, m) { m.exports = { signIn: "Вход", email: "Почта" }; });',
    filename: 'ru.js',
    reserved: [],
    config: minifierConfig,
  });
  expect(code).toContain('"Вход"');
  expect(code).toContain('"Почта"');
  expect(code).not.toMatch(/\\u04/);
});
