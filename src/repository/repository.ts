/**
 * The configured HTTP client through which every back-end request passes, with its three hooks:
 * the request hook adds the bearer token, the response hook empties the message slot on a 200,
 * and the error hook turns 403, 500 and 400 into a message for the driver and a return to "/".
 */
import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { settings } from '../config/settings';
import { recordBackendResult } from '../health';
import { resetToHome } from '../navigation';
import { httpTransport } from '../platform/http';
import { openSecureStore } from '../platform/securestore';
import { SecureKeys } from '../securekeys';
import { requestAbandoned } from './abandoned';
import {
  BackendHttpError,
  BackendNetworkError,
  UnexpectedSuccessStatusError,
} from './backenderrors';

/** The hooks' own handle on the secure store. */
export const storage = openSecureStore();

const INVALID_USER = 'Invalid User or Password';
const INVALID_PASSWORD = 'Invalid Password';

/**
 * What the error hook hands back once it has dealt with a 400, 403 or 500: a result that never
 * settles, so neither the caller's success step nor its failure step runs. Nothing holds on to
 * it, so the abandoned request chain is collected with it.
 */
function abandoned(): Promise<never> {
  return new Promise<never>(() => undefined);
}

function requestUrl(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '(unknown address)';
  try {
    return axios.getUri(config);
  } catch {
    return `${config.baseURL ?? ''}${config.url ?? ''}`;
  }
}

async function onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  if (!config.url) return config;
  const token = await storage.read(SecureKeys.token);
  if (!config.headers.has('Authorization')) {
    // An absent token is sent as the text null: "Bearer null".
    config.headers.set('Authorization', `Bearer ${token}`);
  }
  return config;
}

/** The request's method and address, for the record of the last request. */
function requestOf(config: InternalAxiosRequestConfig | undefined) {
  return { method: (config?.method ?? 'get').toUpperCase(), url: requestUrl(config) };
}

function onResponse(response: AxiosResponse): AxiosResponse {
  const status = response.status;
  recordBackendResult({
    ...requestOf(response.config),
    ok: status === 200,
    status,
    detail: status === 200 ? '' : `Unexpected status ${status}`,
  });
  if (response.status === 200) {
    // Not waited for; a failure of this write is reported to no one.
    storage.write(SecureKeys.backendError, '').catch(() => undefined);
    return response;
  }
  throw new UnexpectedSuccessStatusError(response.status, requestUrl(response.config));
}

async function showMessageAndGoHome(
  message: string,
  signOut: boolean,
  config: InternalAxiosRequestConfig | undefined,
): Promise<never> {
  await storage.write(SecureKeys.backendError, message);
  if (signOut) await storage.remove(SecureKeys.userName);
  // Throws NoNavigatorError when no screen is mounted: the message stays stored and the
  // caller's result fails with that error.
  resetToHome();
  // The caller hears nothing more; what it holds while it waits is let go.
  requestAbandoned(requestOf(config));
  return abandoned();
}

async function onError(error: unknown): Promise<never> {
  if (!axios.isAxiosError(error)) throw error;
  const failed = error as AxiosError;
  const url = requestUrl(failed.config);
  const response = failed.response;
  if (!response) {
    const lost = new BackendNetworkError(url, failed.code, failed.message || 'no response');
    recordBackendResult({
      ...requestOf(failed.config),
      ok: false,
      status: null,
      detail: lost.message,
    });
    throw lost;
  }
  const failure = new BackendHttpError(response.status, url, response.data);
  recordBackendResult({
    ...requestOf(failed.config),
    ok: false,
    status: response.status,
    detail: failure.message,
  });
  switch (response.status) {
    case 403:
      return showMessageAndGoHome(INVALID_USER, true, failed.config);
    case 500:
      return showMessageAndGoHome(failure.message, false, failed.config);
    case 400:
      return showMessageAndGoHome(INVALID_PASSWORD, false, failed.config);
    default:
      throw failure;
  }
}

/**
 * The host's transport with one wall-clock limit from send to the complete answer. A back end
 * that accepts and never answers (or trickles its answer) would otherwise hold the request, and
 * one of the few connections a phone or browser opens per host, for the life of the process.
 * Running out of time fails the request as a failure to get a response does.
 */
function timeLimited(limitMs: number): AxiosAdapter {
  return async (config) => {
    const transport = axios.getAdapter(httpTransport.adapter ?? axios.defaults.adapter);
    const controller = new AbortController();
    const callerSignal = config.signal;
    const onCallerAbort = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener?.('abort', onCallerAbort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    try {
      return await transport({ ...config, signal: controller.signal });
    } catch (error) {
      if (!timedOut) throw error;
      throw new AxiosError(`no complete answer within ${limitMs} ms`, AxiosError.ETIMEDOUT, config);
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener?.('abort', onCallerAbort);
    }
  };
}

export interface AppInterceptorOptions {
  /** Longest wait from send to the complete answer; defaults to the deployment setting. */
  timeoutMs?: number;
}

export class AppInterceptor {
  /** The configured client; the only part of this class the repositories use. */
  readonly client: AxiosInstance;

  /** `baseUrl` defaults to the deployment setting; tests point it at a local server. */
  constructor(baseUrl: string = settings.apiBaseUrl, options: AppInterceptorOptions = {}) {
    this.client = axios.create({
      baseURL: baseUrl,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
      // The transport's own timeout would restart on every received byte: the limit is ours.
      timeout: 0,
      adapter: timeLimited(options.timeoutMs ?? settings.httpTimeoutMs),
    });
    this.client.interceptors.request.use(onRequest);
    this.client.interceptors.response.use(onResponse, onError);
  }
}
