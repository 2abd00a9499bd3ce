import { type AxiosResponse, type InternalAxiosRequestConfig, isAxiosError } from 'axios';
import { debugLog, errorText } from '../common/log';
import { HttpException } from './http_exception';

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/** The hooks every cloud request passes through. Headers, and so the token, are never logged. */
export const HttpInterceptors = {
  onRequest: (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => config,

  /** Logs the body; a reply with any status but 200 fails the request with an `HttpException`. */
  onResponse: (response: AxiosResponse): AxiosResponse => {
    debugLog(`http response: ${bodyText(response.data)}`);
    if (response.status !== 200) throw new HttpException(response.status);
    return response;
  },

  onError: (error: unknown): Promise<never> => {
    debugLog(`http error: ${isAxiosError(error) ? error.message : errorText(error)}`);
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  },
};
