import type axios from 'axios';

// A chunk of its own in the web build, fetched with the first request: the login screen sends
// nothing until Sign In is pressed.
export function loadAxios(): Promise<typeof axios> {
  return import('axios').then((loaded) => loaded.default);
}
