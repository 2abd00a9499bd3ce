import { debugLog, errorText } from '../../common/log';

/** A command as it was sent: opcode and payload in hexadecimal, the address in decimal. */
export interface ConsoleCommand {
  readonly opcode: string;
  readonly address: number;
  readonly data: string;
}

/** Where the history is kept (the WebView's local storage; anything with the same two calls). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const HISTORY_KEY = 'verdalis.console.history';
export const HISTORY_LIMIT = 50;

const HEX_BYTE = /^[0-9A-F]{2}$/;
const HEX_BYTES = /^(?:[0-9A-F]{2})*$/;

function isCommand(value: unknown): value is ConsoleCommand {
  if (typeof value !== 'object' || value === null) return false;
  const { opcode, address, data } = value as Record<string, unknown>;
  return (
    typeof opcode === 'string' &&
    HEX_BYTE.test(opcode) &&
    typeof address === 'number' &&
    Number.isSafeInteger(address) &&
    typeof data === 'string' &&
    HEX_BYTES.test(data)
  );
}

export function sameCommand(a: ConsoleCommand, b: ConsoleCommand): boolean {
  return a.opcode === b.opcode && a.address === b.address && a.data === b.data;
}

/** How a command reads in the list. */
export function commandText(command: ConsoleCommand): string {
  return `${command.opcode} → ${command.address}: ${command.data === '' ? '—' : command.data}`;
}

/** The console's history of sent commands: newest first, each command once, at most 50. */
export class CommandHistory {
  /** `history` with `command` on top (moved there when it was in it already). */
  static add(history: readonly ConsoleCommand[], command: ConsoleCommand): ConsoleCommand[] {
    return [command, ...history.filter((old) => !sameCommand(old, command))].slice(
      0,
      HISTORY_LIMIT,
    );
  }

  /**
   * The stored history. Missing storage reads as empty; a stored text that is not a history,
   * or entries that are not commands, are left out with a log line.
   */
  static read(store: KeyValueStore | undefined): ConsoleCommand[] {
    if (!store) return [];
    let text: string | null;
    try {
      text = store.getItem(HISTORY_KEY);
    } catch (error) {
      debugLog(`console history not readable: ${errorText(error)}`);
      return [];
    }
    if (text === null) return [];
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      debugLog(`console history is not JSON, ignored: ${errorText(error)}`);
      return [];
    }
    if (!Array.isArray(stored)) {
      debugLog('console history is not a list, ignored');
      return [];
    }
    const commands = stored.filter(isCommand);
    if (commands.length < stored.length) {
      debugLog(`console history: ${stored.length - commands.length} bad entries left out`);
    }
    return commands.slice(0, HISTORY_LIMIT);
  }

  /** Stores the history; a store that refuses (full, disabled) keeps the old one, with a log line. */
  static write(store: KeyValueStore | undefined, history: readonly ConsoleCommand[]): void {
    if (!store) return;
    try {
      store.setItem(HISTORY_KEY, JSON.stringify(history));
    } catch (error) {
      debugLog(`console history not stored: ${errorText(error)}`);
    }
  }
}

/** The WebView's local storage; none where it is missing or refused (some embedded origins). */
export function localStore(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
