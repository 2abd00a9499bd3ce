/**
 * The catalogue registry: which locale names have a catalogue, the table of registered catalogues
 * with its one-entry lookup cache, and the lookup that every accessor of `S` goes through.
 */
import { debugLog, errorText } from '../../common/log';
import {
  canonicalizedLocale,
  type MessageKey,
  type MessageLookup,
  resolveLocaleName,
} from './message_lookup';
import * as messages_en from './messages_en';

interface CatalogueModule {
  readonly messages: () => MessageLookup;
}

type LibraryLoader = () => Promise<void>;

/**
 * The catalogue modules at hand. English is compiled in, so nothing is fetched for it; each other
 * language is a chunk of its own, fetched the first time that language is loaded, so a start in
 * one language fetches no other.
 */
const modules = new Map<string, CatalogueModule>([['en', messages_en]]);

function fetchedOnce(name: string, fetch: () => Promise<CatalogueModule>): LibraryLoader {
  return async () => {
    if (modules.has(name)) return;
    modules.set(name, await fetch());
  };
}

/** Tells which names have a catalogue, and fetches it. */
export const deferredLibraries: ReadonlyMap<string, LibraryLoader> = new Map([
  ['en', () => Promise.resolve()],
  ['es', fetchedOnce('es', () => import('./messages_es'))],
  ['it', fetchedOnce('it', () => import('./messages_it'))],
  ['ja', fetchedOnce('ja', () => import('./messages_ja'))],
  ['zh', fetchedOnce('zh', () => import('./messages_zh'))],
]);

/** The catalogue named exactly `localeName`, built on first need; none until it has been fetched. */
export function findExact(localeName: string): MessageLookup | undefined {
  return modules.get(localeName)?.messages();
}

export function messagesExistFor(localeName: string): boolean {
  try {
    return findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
  const actual = resolveLocaleName(localeName, messagesExistFor);
  return actual === undefined ? undefined : findExact(actual);
}

/** Locale name to catalogue; one catalogue may stand under several names. Only grows. */
class RegisteredCatalogues {
  private readonly byName = new Map<string, MessageLookup>();
  private cachedName: string | undefined;
  private cachedLookup: MessageLookup | undefined;

  names(): string[] {
    return [...this.byName.keys()];
  }

  get(name: string): MessageLookup | undefined {
    return this.byName.get(name);
  }

  addLocale(localeName: string, find: (canonicalName: string) => MessageLookup | undefined): void {
    if (this.byName.has(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    const lookup = find(canonical);
    if (lookup === undefined) return;
    this.byName.set(localeName, lookup);
    this.byName.set(canonical, lookup);
    // A name looked up before its catalogue arrived would otherwise keep answering "none".
    this.cachedName = undefined;
    this.cachedLookup = undefined;
  }

  lookup(localeName: string): MessageLookup | undefined {
    if (localeName === this.cachedName) return this.cachedLookup;
    const resolved = resolveLocaleName(localeName, (name) => this.byName.has(name)) ?? localeName;
    this.cachedName = localeName;
    this.cachedLookup = this.byName.get(resolved);
    return this.cachedLookup;
  }
}

/** Created at the first successful `initializeMessages`. */
let registered: RegisteredCatalogues | undefined;

/**
 * True when a catalogue for the name was registered (or already was), false when none fits or
 * it could not be fetched.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const available = resolveLocaleName(localeName, (name) => deferredLibraries.has(name));
  const load = available === undefined ? undefined : deferredLibraries.get(available);
  if (available === undefined || load === undefined) return false;
  try {
    await load();
  } catch (error) {
    // as if the language had no catalogue: its texts show in English, and the next load tries again
    debugLog(`catalogue ${available} could not be fetched: ${errorText(error)}`);
    return false;
  }
  registered ??= new RegisteredCatalogues();
  registered.addLocale(available, findGeneratedMessagesFor);
  return true;
}

/**
 * The text of `key` in the catalogue that `localeName` resolves to; `english` (the argument
 * already inserted) when there is no such catalogue or it lacks the key.
 */
export function lookupMessage(
  localeName: string,
  key: MessageKey,
  english: string,
  args: readonly number[],
): string {
  const message = registered?.lookup(localeName)?.messages.get(key);
  if (message === undefined) return english;
  if (typeof message === 'string') return message;
  const [n] = args;
  return n === undefined ? english : message(n);
}

/** The names in the registered-catalogue table (undefined before it exists), for diagnostics. */
export function registeredLocaleNames(): string[] | undefined {
  return registered?.names();
}

/** The catalogue stored under exactly `localeName` in the registered-catalogue table. */
export function registeredCatalogue(localeName: string): MessageLookup | undefined {
  return registered?.get(localeName);
}
