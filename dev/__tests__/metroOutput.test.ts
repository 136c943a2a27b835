import { shownMetroLines } from '../metroOutput';

// npm run dev: Metro's own address is never left as the last word on where to open the app.

const app = 'http://127.0.0.1:8080';
const after = [`Open the app at ${app}/ (not Metro's address above)`];

it.each([
  ['Web is waiting on http://localhost:8083', after],
  ['Waiting on http://127.0.0.1:8083', after],
  ['› Web is waiting on http://[::1]:8083/', after],
  ['Starting Metro Bundler', []],
  // Another port that starts with Metro's is not Metro's.
  ['Proxy on http://localhost:80830', []],
  ['Web Bundled 512ms index.ts (812 modules)', []],
])('shows %p with %j after it', (line, extra) => {
  expect(shownMetroLines(line, 8083, app)).toEqual([line, ...extra]);
});
