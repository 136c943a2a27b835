import axios from 'axios';

// A phone bundle is one file: the client library is there from the start.
export function loadAxios(): Promise<typeof axios> {
  return Promise.resolve(axios);
}
