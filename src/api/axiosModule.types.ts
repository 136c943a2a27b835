import type axios from 'axios';

/** What both twins of axiosModule export. */
export interface AxiosModule {
  /** The HTTP client library, loaded when the first request needs it. */
  loadAxios: () => Promise<typeof axios>;
}
