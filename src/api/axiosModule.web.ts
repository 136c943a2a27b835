import type axios from 'axios';

import type { Twin } from '../platform/twin';
import type { AxiosModule } from './axiosModule.types';
import type * as thisModule from './axiosModule.web';

// A chunk of its own in the web build, fetched with the first request: the login screen sends
// nothing until Sign In is pressed.
export function loadAxios(): Promise<typeof axios> {
  return import('axios').then((loaded) => loaded.default);
}

type _Twin = Twin<AxiosModule, typeof thisModule>;
