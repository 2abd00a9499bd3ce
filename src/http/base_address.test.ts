import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfo } from '../bridge/messages';
import { installRecordingPlatform, type RecordingPlatform } from '../bridge/testing';
import { type CapturedLog, captureLog } from '../common/log';
import { HttpManager } from './http_manager';
import { HttpService } from './http_service';

let platform: RecordingPlatform;
let log: CapturedLog;
beforeEach(() => {
  HttpManager.reset();
  platform = installRecordingPlatform();
  log = captureLog();
});
afterEach(() => {
  vi.restoreAllMocks();
  platform.restore();
  log.restore();
});

/** The host (as the URL parser of axios and of the WebView reads it) the list call goes to. */
async function hostReached(baseUrl: string): Promise<string | undefined> {
  platform.userInfo = new UserInfo({ token: 'secret-token', appKey: 'app', baseUrl });
  const urls: string[] = [];
  vi.spyOn(HttpManager.prototype, 'get').mockImplementation(async function (
    this: HttpManager,
    path: string,
  ) {
    // the address the client requests, as HttpManager.get builds it
    urls.push(this.baseUrl + path);
    return { data: { ok: true, err_code: 0, result: [] } } as never;
  });
  await HttpService.getPlantDataList();
  const [url] = urls;
  return url === undefined ? undefined : new URL(url).host;
}

describe('base addresses of the login record', () => {
  it.each([
    ['host:port/', 'cloud.example.com:8080/', 'cloud.example.com:8080'],
    ['an IPv4 address and port', '10.0.0.5:8080/', '10.0.0.5:8080'],
    ['an IPv6 address and port', '[::1]:8787/', '[::1]:8787'],
    ['an https address', 'https://cloud.example.com/', 'cloud.example.com'],
    ['an upper-case name and port', 'HOST:80', 'host'],
    ['a name with digits and dashes', 'grow-2.cloud-1.example:8080', 'grow-2.cloud-1.example:8080'],
    ['a trailing path', 'cloud.example.com:8080/prefix/', 'cloud.example.com:8080'],
    // a path beginning "//" after an explicit scheme or a dotted host is no scheme taken for a host
    ['an https address with a doubled slash', 'https://cloud.example.com//', 'cloud.example.com'],
    [
      'an https address, port and //api/',
      'https://cloud.example.com:8443//api/',
      'cloud.example.com:8443',
    ],
    ['host:port//', 'cloud.example.com:8080//', 'cloud.example.com:8080'],
    ['an IPv6 address, port and //', '[::1]:8787//', '[::1]:8787'],
  ])('still reach the cloud for %s', async (_case, baseUrl, host) => {
    expect(await hostReached(baseUrl)).toBe(host);
  });

  it.each([
    // a tab or line break the host left in the record: the URL parser drops it from anywhere
    ['a leading tab', '\thttps://cloud.example.com/'],
    ['a leading line break', '\nhttps://cloud.example.com/'],
    ['a tab inside the scheme', 'ht\ttps://cloud.example.com/'],
    ['a line break before "://"', 'https\n://cloud.example.com/'],
    // a port after the scheme makes the scheme a host name
    ['a scheme with a port', 'https:443//cloud.example.com/'],
    // characters the host-name step drops or maps, so that the scheme is read as "https"
    ['a soft hyphen inside the scheme', 'ht\u00ADtps://cloud.example.com/'],
    ['a zero-width space inside the scheme', 'ht\u200Btps://cloud.example.com/'],
    ['a word joiner after the scheme', 'https\u2060://cloud.example.com/'],
    ['a full-width scheme', '\uFF48\uFF54\uFF54\uFF50\uFF53://cloud.example.com/'],
    ['a full-width scheme with a port', '\uFF48\uFF54\uFF54\uFF50\uFF53:443//cloud.example.com/'],
    // a trailing dot leaves the same DNS name, "https." is the host "https"
    ['a scheme with a dot and a port', 'https.:443//cloud.example.com/'],
    ['an upper-case scheme with a dot and a port', 'HTTPS.:443//cloud.example.com/'],
    ['a scheme with an escaped dot and a port', 'https%2e:443//cloud.example.com/'],
    ['a scheme with an ideographic full stop', 'https\u3002:443//cloud.example.com/'],
    [
      'a full-width scheme with a full-width dot',
      '\uFF48\uFF54\uFF54\uFF50\uFF53\uFF0E:443//cloud.example.com/',
    ],
    ['a soft hyphen and a dot in the scheme', 'ht\u00ADtps.:443//cloud.example.com/'],
  ])('send nothing for %s, which would reach a host named "https"', async (_case, baseUrl) => {
    expect(await hostReached(baseUrl)).toBeUndefined();
  });

  it.each([
    // the scheme of a mistyped "scheme://host" becomes the host, as with "https:443//host"
    ['an http scheme with a dot and a port', 'http.', 'http.:80//cloud.example.com/'],
    ['an ftp scheme with a port', 'ftp', 'ftp:21//cloud.example.com/'],
    ['a wss scheme with a port', 'wss', 'wss:443//cloud.example.com/'],
    // the documented form has no user part; with one the text before "@" is not where it goes
    [
      'a user part holding the host and port',
      'other.example',
      'cloud.example.com:8080@other.example/',
    ],
    ['a full-width solidus before "@"', 'other.example', 'cloud.example.com\uFF0F@other.example/'],
    ['a backslash before "@"', 'other.example', 'other.example\\@cloud.example.com/'],
    // reads as "ftp:21//cloud.example.com/": an invisible character or an escaped slash between
    // the two slashes keeps the path from starting "//", and the scheme is still the host
    ['a soft hyphen between the slashes', 'ftp', 'ftp:21/\u00AD/cloud.example.com/'],
    ['a zero-width space between the slashes', 'ftp', 'ftp:21/\u200B/cloud.example.com/'],
    ['a word joiner between the slashes', 'wss', 'wss:443/\u2060/cloud.example.com/'],
    ['an escaped slash', 'ftp', 'ftp:21/%2F/cloud.example.com/'],
  ])('send nothing for %s, which would reach %s', async (_case, _reached, baseUrl) => {
    expect(await hostReached(baseUrl)).toBeUndefined();
  });
});
