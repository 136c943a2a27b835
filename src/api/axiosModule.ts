import axios from 'axios';

import type { Twin } from '../platform/twin';
import type * as thisModule from './axiosModule';
import type { AxiosModule } from './axiosModule.types';

// A phone bundle is one file: the client library is there from the start.
export function loadAxios(): Promise<typeof axios> {
  return Promise.resolve(axios);
}

type _Twin = Twin<AxiosModule, typeof thisModule>;
