/** A language choice: language code with optional script and country codes. */
export interface LocaleRecord {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

export class Locale implements LocaleRecord {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
    readonly scriptCode?: string,
  ) {}

  static from(record: LocaleRecord): Locale {
    return record instanceof Locale
      ? record
      : new Locale(record.languageCode, record.countryCode, record.scriptCode);
  }

  /** Language, script and country joined by "_", e.g. en_US or zh_Hans_CN. */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((part): part is string => part !== undefined && part !== '')
      .join('_');
  }
}

/** Same language and country (script is not compared); both absent counts as equal. */
export function sameLocale(a: LocaleRecord | undefined, b: LocaleRecord | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}

/**
 * A language code in its current form: deprecated ISO 639 codes ("iw", "in", "mo", ...) read as
 * their replacements. The platform's own IANA alias data decides; a code it rejects stays as given.
 */
export function canonicalLanguageCode(code: string): string {
  try {
    const [tag] = Intl.getCanonicalLocales(code);
    return tag === undefined ? code : new Intl.Locale(tag).language;
  } catch {
    return code;
  }
}
