import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosResponseTransformer,
  AxiosStatic,
  InternalAxiosRequestConfig,
} from 'axios';

import { loadAxios } from './axiosModule';

// The app's one HTTP client. JSON bodies, success only on 2xx, and a time-out so that no request
// (the log-out check at start-up included) can hold the app on a spinner forever. The client
// library is loaded with the first request (on the web, a chunk of its own).

export const REQUEST_TIMEOUT_MS = 30000;

/**
 * The slowest upload link a recorded page view or validation record must still get through:
 * 64 kbit/s, a weak 2G or congested 3G uplink. A ten-minute page view is about 2.2 MB.
 */
export const UPLOAD_FLOOR_BYTES_PER_SECOND = 8000;

function createClient(axios: AxiosStatic): AxiosInstance {
  const strictParsers = ([] as AxiosResponseTransformer[]).concat(
    axios.defaults.transformResponse ?? [],
  );

  /**
   * A 2xx answer is parsed strictly: a body that is not JSON, or is cut off, fails the request
   * with the client's error value instead of reaching a success callback as a bare text. An
   * error answer keeps its status failure ("Request failed with status code 502") whatever its
   * body: a proxy's HTML error page must not turn into a parse error.
   */
  function parseAnswer(
    this: InternalAxiosRequestConfig,
    data: unknown,
    headers: Parameters<AxiosResponseTransformer>[1],
    status?: number,
  ): unknown {
    let parsed = data;
    try {
      for (const parse of strictParsers) parsed = parse.call(this, parsed, headers, status);
      return parsed;
    } catch (error) {
      if (status !== undefined && status >= 200 && status <= 299) throw error;
      return data;
    }
  }

  return axios.create({
    timeout: REQUEST_TIMEOUT_MS,
    responseType: 'json',
    transitional: { silentJSONParsing: false, forcedJSONParsing: true, clarifyTimeoutError: false },
    transformResponse: [parseAnswer],
  });
}

/** The client's failure value: what axios.isAxiosError tests, without loading the library. */
export function isAxiosError(value: unknown): value is AxiosError {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { isAxiosError?: unknown }).isAxiosError === true
  );
}

// Without the library nothing went out: to its callers (the outbox's retry rule among them) that
// is the client's own failure to reach the network, sent again later.
function unreachable(cause: unknown, config: AxiosRequestConfig): Error {
  return Object.assign(new Error('Network Error'), {
    name: 'AxiosError',
    isAxiosError: true,
    code: 'ERR_NETWORK',
    config,
    cause,
  });
}

type OnAnswer = (response: AxiosResponse) => AxiosResponse | Promise<AxiosResponse>;
type OnFailure = (error: unknown) => unknown;

interface ResponseHandler {
  onAnswer: OnAnswer;
  onFailure?: OnFailure;
  /** Its id in the library's instance, once that exists. */
  installed?: number;
}

let instance: AxiosInstance | null = null;
let loading: Promise<AxiosInstance> | null = null;
const responseHandlers = new Map<number, ResponseHandler>();
let nextHandlerId = 0;

function install(client: AxiosInstance, handler: ResponseHandler): void {
  handler.installed = client.interceptors.response.use(handler.onAnswer, handler.onFailure);
}

function client(config: AxiosRequestConfig): Promise<AxiosInstance> {
  if (instance) return Promise.resolve(instance);
  if (!loading) {
    loading = loadAxios().then(
      (axios) => {
        const created = createClient(axios);
        responseHandlers.forEach((handler) => install(created, handler));
        instance = created;
        return created;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading.catch((error: unknown) => {
    throw unreachable(error, config);
  });
}

/** The one client: requests, and handlers of every answer (kept until the library is there). */
export const http = {
  /** Settings every request starts from; a request's own win. */
  defaults: { timeout: REQUEST_TIMEOUT_MS },

  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return client(config).then((loaded) =>
      loaded.request<T>({ ...config, timeout: config.timeout ?? http.defaults.timeout }),
    );
  },

  post<T = unknown>(
    url: string,
    data?: unknown,
    config: AxiosRequestConfig = {},
  ): Promise<AxiosResponse<T>> {
    return http.request<T>({ ...config, method: 'post', url, data });
  },

  interceptors: {
    response: {
      use(onAnswer: OnAnswer, onFailure?: OnFailure): number {
        const id = nextHandlerId++;
        const handler: ResponseHandler = { onAnswer, onFailure };
        responseHandlers.set(id, handler);
        if (instance) install(instance, handler);
        return id;
      },
      eject(id: number): void {
        const handler = responseHandlers.get(id);
        if (!handler) return;
        responseHandlers.delete(id);
        if (instance && handler.installed !== undefined) {
          instance.interceptors.response.eject(handler.installed);
        }
      },
    },
  },
};

/** Bytes of a text once encoded as UTF-8, without building the encoding. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    // A surrogate pair is two units for four bytes; other units above 0x7ff take three.
    bytes += unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/** Time for an upload of `bytes`: the time it takes at the floor rate, then the usual 30 s. */
export function uploadTimeoutMs(bytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil((bytes * 1000) / UPLOAD_FLOOR_BYTES_PER_SECOND);
}

/**
 * Request settings for posting a recorded body: sent as its JSON text, with a time-out that
 * fits its size. Throws when the record cannot be written as JSON.
 */
export function recordUpload(
  record: object,
): Pick<AxiosRequestConfig, 'data' | 'headers' | 'timeout' | 'transformRequest'> {
  const text: unknown = JSON.stringify(record);
  if (typeof text !== 'string') throw new Error('The record cannot be sent as JSON');
  return {
    data: text,
    headers: { 'Content-Type': 'application/json' },
    // Already JSON: the client's own request transform would parse it again to check it.
    transformRequest: [(body: unknown) => body],
    timeout: uploadTimeoutMs(utf8Length(text)),
  };
}

/** The text of a failure value, for the log: never the value itself, which may carry secrets. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/**
 * Drops the sent body from a client error before it is handed on: it may hold an access code or
 * a PIN, and failure values end up in error reports.
 */
export function withoutRequestBody<T>(error: T): T {
  if (isAxiosError(error) && error.config) delete error.config.data;
  return error;
}
