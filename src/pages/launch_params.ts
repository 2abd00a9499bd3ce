import { DeviceInfoBase } from '../bridge/messages';
import { debugLog, errorText } from '../common/log';
import type { PageParams } from '../framework/page';

/**
 * The devices of the launch key "devList". An element that is not a device record is left out
 * with a log line, so one bad entry does not keep the page from opening. Records the module
 * hands on itself (a page opening another) are taken as they are, so both pages share them.
 */
export function readDevList(params: PageParams | undefined): DeviceInfoBase[] {
  const list = params?.devList;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) {
    debugLog('devList is not a list; no devices');
    return [];
  }
  const devices: DeviceInfoBase[] = [];
  list.forEach((element: unknown, index) => {
    if (element instanceof DeviceInfoBase) {
      devices.push(element);
      return;
    }
    try {
      devices.push(DeviceInfoBase.decode(element));
    } catch (error) {
      debugLog(`devList[${index}] left out: ${errorText(error)}`);
    }
  });
  return devices;
}

/** A text launch key; anything else reads as none. */
export function readText(params: PageParams | undefined, key: string): string | undefined {
  const value = params?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** A whole-number launch key; anything else reads as none. */
export function readInteger(params: PageParams | undefined, key: string): number | undefined {
  const value = params?.[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}
