/**
 * What the server that serves the dev host tells it: the local cloud service's address and the
 * development login. Fetched from a file name beside the dev host page; the token only ever goes
 * to the module over the bridge, never onto the page.
 */
import { CLOUD_FAULTS, type CloudFault } from './cloud_calls';

export interface DevCloudLogin {
  /** "host:port/", as the module puts it after "http://". */
  baseUrl: string;
  token: string;
  appKey: string;
  userId: string;
  placeId: string;
}

export interface DevHostConfig {
  /** Absent when no cloud service runs (the dev host served by a bare `vite`). */
  cloud?: DevCloudLogin | undefined;
  /** "host:port/" where nothing listens, for the cloud-down fault. */
  unreachableBaseUrl?: string | undefined;
  /** The base address of each failing cloud, when the cloud gateway runs. */
  cloudFaultBaseUrls?: Partial<Record<CloudFault, string>> | undefined;
  /** The cloud service itself, behind the gateway ("host:port/"); for the status line. */
  cloudServiceUrl?: string | undefined;
  /** The server streams the module's cloud calls (CLOUD_CALLS_FILE beside the page). */
  cloudCalls?: boolean | undefined;
}

export const DEV_HOST_CONFIG_FILE = 'dev_host_config.json';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The config from its JSON form; anything malformed reads as absent. */
export function readDevHostConfig(value: unknown): DevHostConfig {
  if (typeof value !== 'object' || value === null) return {};
  const record = value as Record<string, unknown>;
  const config: DevHostConfig = { unreachableBaseUrl: text(record.unreachableBaseUrl) };
  const faults = record.cloudFaultBaseUrls;
  if (typeof faults === 'object' && faults !== null) {
    const urls: Partial<Record<CloudFault, string>> = {};
    for (const fault of CLOUD_FAULTS) {
      const url = text((faults as Record<string, unknown>)[fault]);
      if (url) urls[fault] = url;
    }
    config.cloudFaultBaseUrls = urls;
  }
  const service = text(record.cloudServiceUrl);
  if (service) config.cloudServiceUrl = service;
  if (record.cloudCalls === true) config.cloudCalls = true;
  const cloud = record.cloud;
  if (typeof cloud === 'object' && cloud !== null) {
    const c = cloud as Record<string, unknown>;
    const baseUrl = text(c.baseUrl);
    const token = text(c.token);
    const appKey = text(c.appKey);
    if (baseUrl && token && appKey) {
      config.cloud = {
        baseUrl,
        token,
        appKey,
        userId: text(c.userId) ?? 'dev-user',
        placeId: text(c.placeId) ?? 'dev-place',
      };
    }
  }
  return config;
}

/** Asks the serving server; a server without the file (a bare `vite`) gives an empty config. */
export async function fetchDevHostConfig(pageHref: string): Promise<DevHostConfig> {
  try {
    const response = await fetch(new URL(DEV_HOST_CONFIG_FILE, pageHref), { cache: 'no-store' });
    if (!response.ok) return {};
    return readDevHostConfig(await response.json());
  } catch {
    return {};
  }
}
