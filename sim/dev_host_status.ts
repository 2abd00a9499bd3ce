/** The texts of the dev host's status line and login view, from the knobs and what the module got. */
import { CLOUD_SLOW_MS } from './cloud_calls';
import type { DevHostConfig } from './dev_host_config';
import { cloudAddressFault, type HostFaults, type ReceivedLogin } from './host/host_simulator';

export interface CloudStatus {
  text: string;
  tone: 'ok' | 'fault' | 'off';
}

const CLOUD_FAULT_TEXT = {
  cloudDown: 'cloud unreachable',
  cloud500: 'cloud answers 500',
  cloudBadJson: 'cloud answers malformed JSON',
  cloudSlow: `cloud answers after ${CLOUD_SLOW_MS / 1000} s (past the module's limit)`,
} as const;

/** What the login record the module gets will say about the cloud, knobs applied. */
export function cloudStatus(config: DevHostConfig, faults: Readonly<HostFaults>): CloudStatus {
  const cloud = config.cloud;
  if (!cloud) return { text: 'no cloud service (start with npm start)', tone: 'off' };
  const fault = cloudAddressFault(faults);
  const parts: string[] = [];
  if (fault === undefined) {
    parts.push(`cloud http://${cloud.baseUrl}`);
  } else if (fault !== 'cloudDown' && !config.cloudFaultBaseUrls?.[fault]) {
    parts.push(`${CLOUD_FAULT_TEXT[fault]}: needs the cloud gateway of npm start`);
  } else {
    parts.push(CLOUD_FAULT_TEXT[fault]);
  }
  parts.push(`app key ${cloud.appKey}`);
  parts.push(faults.noToken ? 'no token' : 'token set');
  return {
    text: parts.join(' · '),
    tone: fault !== undefined || faults.noToken ? 'fault' : 'ok',
  };
}

/** The login record as the module got it; the token only as a mask of its length. */
export function receivedLoginText(login: ReceivedLogin | undefined): string {
  if (!login) return 'The module has not asked for the login record yet.';
  const shown = (value: string | undefined): string => value ?? '(none)';
  return [
    `userId ${shown(login.userId)}`,
    `placeId ${shown(login.placeId)}`,
    `appKey ${shown(login.appKey)}`,
    `baseUrl ${shown(login.baseUrl)}`,
    login.tokenLength > 0 ? `token ${'•'.repeat(8)} (${login.tokenLength} characters)` : 'no token',
  ].join(' · ');
}
