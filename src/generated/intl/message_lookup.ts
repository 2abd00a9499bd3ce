/**
 * The pieces shared by the catalogues and the registry: message and catalogue types, the lazily
 * built catalogue, and the locale-name forms used by the resolution chain.
 */

/** A message with one whole-number argument, inserted in decimal. */
export type Template = (n: number) => string;

export type Message = string | Template;

export type TemplateKey =
  | 'channel'
  | 'incompletePoint'
  | 'noAnswerFrom'
  | 'rampSteps'
  | 'sharePoint'
  | 'shareProblemNameTooLong'
  | 'shineTime';

export type FixedKey =
  | 'aMonth'
  | 'add'
  | 'addTips'
  | 'allDay'
  | 'back'
  | 'brightness'
  | 'calibrateFail'
  | 'calibrateSuccess'
  | 'cancel'
  | 'closeModule'
  | 'commandHistory'
  | 'complete'
  | 'completed'
  | 'createNewMode'
  | 'currentMode'
  | 'customModel'
  | 'cycleModel'
  | 'dailyShineTime'
  | 'damagedDatabase'
  | 'damagedDatabaseNoCloud'
  | 'databaseUnavailable'
  | 'dateTips'
  | 'day'
  | 'delete'
  | 'deleteFailed'
  | 'deleteTips'
  | 'dli'
  | 'dliUnit'
  | 'edit'
  | 'editName'
  | 'emptyContent'
  | 'emptyDataPoint'
  | 'enable'
  | 'enableMode'
  | 'enabled'
  | 'endTime'
  | 'errorCode502'
  | 'errorCode503'
  | 'errorCodeBadRequest'
  | 'errorCodeBadUnauthorized'
  | 'errorUnknown'
  | 'executing'
  | 'exit'
  | 'exitTips'
  | 'fixture'
  | 'fixtureInvalid'
  | 'fixtureTips'
  | 'floweringStage'
  | 'fruitBearingStage'
  | 'generate'
  | 'germination'
  | 'getListFail'
  | 'groupLightsRunning'
  | 'hour'
  | 'hoursPerDay'
  | 'infraredSetting'
  | 'inputModeName'
  | 'leafingStage'
  | 'lightsOff'
  | 'lightsOn'
  | 'limitReached'
  | 'localSaveFailed'
  | 'livespan'
  | 'manualMode'
  | 'menu'
  | 'minute'
  | 'minutes'
  | 'momentMode'
  | 'month'
  | 'name'
  | 'nameTips'
  | 'noDataReturn'
  | 'noLightForMode'
  | 'noNeedDelete'
  | 'noRamp'
  | 'normalCreate'
  | 'ok'
  | 'peakLevel'
  | 'periodModeQuickCreateTips1'
  | 'periodModeQuickCreateTips2'
  | 'periodModeQuickCreateTips3'
  | 'periodicMode'
  | 'photoperiod'
  | 'power'
  | 'presetModel'
  | 'quickCreate'
  | 'rampLength'
  | 'readingSettings'
  | 'replacePointsTips'
  | 'resend'
  | 'retry'
  | 'save'
  | 'saveAndExit'
  | 'saveFailed'
  | 'second'
  | 'seedStage'
  | 'selectDateTips'
  | 'selectDateTips1'
  | 'selectDateTips2'
  | 'selectDateTips3'
  | 'selectEndTime'
  | 'selectStartTime'
  | 'selectTimeTips1'
  | 'selectTimeTips2'
  | 'selectTimeTips3'
  | 'sensingThreshold'
  | 'sensingTimeInterval'
  | 'sensitivity'
  | 'setStartTimeFirst'
  | 'settingsUnknown'
  | 'shareCopySuffix'
  | 'shareDownload'
  | 'shareDuplicate'
  | 'shareExport'
  | 'shareImport'
  | 'shareImportChooseFile'
  | 'shareImportDone'
  | 'shareImportPaste'
  | 'shareImportTitle'
  | 'shareProblemBadDate'
  | 'shareProblemBadDuration'
  | 'shareProblemBadLevels'
  | 'shareProblemBadName'
  | 'shareProblemBadPoint'
  | 'shareProblemBadTime'
  | 'shareProblemBadType'
  | 'shareProblemBadVersion'
  | 'shareProblemEmpty'
  | 'shareProblemFileUnreadable'
  | 'shareProblemNewerVersion'
  | 'shareProblemNotJson'
  | 'shareProblemPointCount'
  | 'shareProblemRepeatedDate'
  | 'shareProblemRepeatedTime'
  | 'shareProblemTooLarge'
  | 'shareProblemUnexpectedField'
  | 'shareProblemWrongFormat'
  | 'shareProblemWrongListMoment'
  | 'shareProblemWrongListPeriodic'
  | 'shareSend'
  | 'startDate'
  | 'startTime'
  | 'staticModel'
  | 'stop'
  | 'sunriseInvalid'
  | 'sunriseSunset'
  | 'toPerform'
  | 'unreadableCloudModes'
  | 'unreadableModes'
  | 'viewFailedMessage'
  | 'viewFailedTitle'
  | 'year';

export type MessageKey = FixedKey | TemplateKey;

/** Exactly the message keys: a catalogue with a missing or misspelled key fails the typecheck. */
export type CatalogueTexts = { readonly [K in FixedKey]: string } & {
  readonly [K in TemplateKey]: Template;
};

/** One language's catalogue. */
export class MessageLookup {
  readonly messages: ReadonlyMap<string, Message>;

  constructor(
    readonly localeName: string,
    texts: CatalogueTexts,
  ) {
    this.messages = new Map<string, Message>(Object.entries(texts));
  }
}

const built: string[] = [];

/** A catalogue that is built on the first call and then kept for the life of the process. */
export function lazyCatalogue(
  localeName: string,
  texts: () => CatalogueTexts,
): () => MessageLookup {
  let lookup: MessageLookup | undefined;
  return () => {
    if (lookup === undefined) {
      lookup = new MessageLookup(localeName, texts());
      built.push(localeName);
    }
    return lookup;
  };
}

/** The names of the catalogues built so far, in the order they were built. */
export function builtCatalogues(): readonly string[] {
  return [...built];
}

/**
 * Canonical form of a locale name: "C" is "en_ISO"; a name of 5 or more characters whose third is
 * "-" or "_" gets "_" there and a remainder of up to 3 characters in upper case (en-us is en_US).
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  let rest = name.substring(3);
  if (rest.length < 4) rest = rest.toUpperCase();
  return `${name.substring(0, 2)}_${rest}`;
}

/** The first two characters in lower case; a shorter name stays as it is. */
export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  return name.substring(0, 2).toLowerCase();
}

/**
 * The resolution chain: the first of the name, its canonical form, its short form and "fallback"
 * that `isKnown` accepts, or undefined when none is (each caller applies its own failure rule).
 */
export function resolveLocaleName(
  name: string,
  isKnown: (candidate: string) => boolean,
): string | undefined {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (isKnown(candidate)) return candidate;
  }
  return undefined;
}
