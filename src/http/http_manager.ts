import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { LedMeshPlatform } from '../bridge/led_mesh_platform';
import type { UserInfo } from '../bridge/messages';
import { debugLog } from '../common/log';
import { HttpInterceptors } from './http_interceptors';

/**
 * axios has one time limit for the whole request; it stands for the connect (5 s), send (10 s)
 * and receive (10 s) limits together, so a stalled cloud call ends after 10 s.
 */
export const HTTP_TIMEOUT_MS = 10_000;

/** The one HTTP client of the module, set up from the host's login record. */
export class HttpManager {
  private static shared: HttpManager | undefined;

  /** The time limit of clients made from now on; tests shorten it. */
  static timeoutMs = HTTP_TIMEOUT_MS;

  client: AxiosInstance | undefined;
  /**
   * "http://" followed by the login record's `baseUrl`, or the `baseUrl` itself when the host names
   * an https address there; request paths are appended as they are.
   */
  baseUrl = '';

  /**
   * Asks the host for a fresh login record and brings the client up to date with it: the base
   * address, and the "token" header, so that a user switch on the host is followed at once.
   */
  static async getInstance(): Promise<HttpManager> {
    const user = await LedMeshPlatform.instance.getUserInfo();
    HttpManager.shared ??= new HttpManager();
    const manager = HttpManager.shared;
    if (!manager.client) {
      debugLog(String(user.baseUrl));
      manager.client = createClient();
    }
    manager.configure(user);
    return manager;
  }

  /** Forgets the client, for tests. */
  static reset(): void {
    HttpManager.shared = undefined;
  }

  get(path: string, params?: Record<string, string>): Promise<AxiosResponse> {
    return this.requireClient().get(this.baseUrl + path, params ? { params } : {});
  }

  post(path: string, data: unknown): Promise<AxiosResponse> {
    return this.requireClient().post(this.baseUrl + path, data);
  }

  /** Takes the base address and the token of `user` for the requests made from now on. */
  configure(user: UserInfo): void {
    const client = this.requireClient();
    this.baseUrl = baseAddress(user.baseUrl);
    client.defaults.baseURL = this.baseUrl;
    if (user.token === undefined) delete client.defaults.headers.common.token;
    else client.defaults.headers.common.token = user.token;
  }

  private requireClient(): AxiosInstance {
    if (!this.client) throw new Error('the HTTP client is not set up');
    return this.client;
  }
}

/**
 * The cloud's address from the login record. Hosts hand "host:port/" and the cloud is reached over
 * http; a host whose cloud speaks TLS may hand a full "https://" address instead, which keeps the
 * token off the wire in the clear and lets a module served from a secure origin reach it.
 */
export function baseAddress(baseUrl: string | undefined): string {
  let base = baseUrl ?? '';
  // without these the paths would run into the host name ("cloud.example.comapixp"), or the
  // scheme would become the host ("http://http//…"), and the token would go there
  if (base !== '' && !base.endsWith('/')) base = `${base}/`;
  return /^https?:\/\//i.test(base) ? base : `http://${base}`;
}

function createClient(): AxiosInstance {
  const client = axios.create({
    headers: { 'Content-Type': 'application/json' },
    timeout: HttpManager.timeoutMs,
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
  });
  client.interceptors.request.use(HttpInterceptors.onRequest);
  client.interceptors.response.use(HttpInterceptors.onResponse);
  // a separate entry, so that it also sees the failures of the reply hook above
  client.interceptors.response.use(undefined, HttpInterceptors.onError);
  return client;
}
