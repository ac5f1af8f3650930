import type { Net } from 'electron';
import { PlayerError } from './errors.ts';
import { NO_CONNECTION } from './texts.ts';

/** The platform's network stack; Electron's `net` fits, and so does an object holding Node's fetch. */
export type NetworkService = Pick<Net, 'fetch'>;

export interface NetworkRequest {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  cache?: RequestCache;
  signal?: AbortSignal | null;
}

export type NetworkFetch = (address: string, options?: NetworkRequest) => Promise<Response>;

/** The parts of a request that pass on to the network: no credentials, redirect or mode of the caller's. */
export function requestParts(options: NetworkRequest): NetworkRequest {
  return {
    method: options.method,
    headers: options.headers,
    body: options.body,
    cache: options.cache,
    signal: options.signal,
  };
}

/**
 * The one request function of the application process: no cookies, no redirects, our own
 * scheme handlers bypassed. A request that cannot be made becomes an error with `network` set.
 */
export function createNetworkFetch(service: NetworkService): NetworkFetch {
  return async (address, options = {}) => {
    try {
      return await service.fetch(address, {
        ...requestParts(options),
        credentials: 'omit',
        redirect: 'error',
        bypassCustomProtocolHandlers: true,
      });
    } catch (error) {
      throw new PlayerError(NO_CONNECTION, { network: true, cause: error });
    }
  };
}
