/**
 * The message accessor `S` and the delegate that the localisation scope asks to load it. Texts
 * depend only on the current locale name, which `S.load` sets; every accessor carries its English
 * text, shown when the current language has no catalogue or the catalogue lacks the key.
 */
import { canonicalLanguageCode, Locale, type LocaleRecord } from '../common/locale';
import { debugLog, errorText } from '../common/log';
import { type FixedKey, type TemplateKey, canonicalizedLocale } from './intl/message_lookup';
import { initializeMessages, lookupMessage } from './intl/messages_all';

export { canonicalizedLocale, shortLocale } from './intl/message_lookup';
export {
  findExact,
  findGeneratedMessagesFor,
  initializeMessages,
  messagesExistFor,
} from './intl/messages_all';

/** What the current locale name reads until `S.load` first sets it. */
const systemLocaleName = 'en_US';

let defaultLocaleName: string | undefined;

/** The process-wide current locale name (en_US until the first `S.load` completes). */
export function currentLocaleName(): string {
  return defaultLocaleName ?? systemLocaleName;
}

/**
 * The locale name of a locale record, in canonical form: the language alone when the country is
 * present but empty, else language, script and country joined by "_". The language code is read
 * in its current form, as the platform's locale objects do ("iw" is "he").
 */
export function localeNameOf(locale: LocaleRecord): string {
  const languageCode = canonicalLanguageCode(locale.languageCode);
  const name =
    locale.countryCode === ''
      ? languageCode
      : new Locale(languageCode, locale.countryCode, locale.scriptCode).toString();
  return canonicalizedLocale(name);
}

function text(key: FixedKey, english: string): string {
  return lookupMessage(currentLocaleName(), key, english, []);
}

function template(key: TemplateKey, english: string, n: number): string {
  return lookupMessage(currentLocaleName(), key, english, [n]);
}

let currentInstance: S | undefined;
let lastLoad: Promise<S> | undefined;

async function loadTexts(locale: LocaleRecord): Promise<S> {
  const localeName = localeNameOf(locale);
  await initializeMessages(localeName);
  defaultLocaleName = localeName;
  const instance = new S();
  currentInstance = instance;
  notifyLoaded();
  return instance;
}
const listeners = new Set<() => void>();

function notifyLoaded(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      debugLog(`S listener failed: ${errorText(error)}`);
    }
  }
}

export class S {
  /** The instance of the last completed `load`; before any, one that reads English. */
  static get current(): S {
    currentInstance ??= new S();
    return currentInstance;
  }

  /** Makes the locale's language current and yields a new `S`. */
  static load(this: void, locale: LocaleRecord): Promise<S> {
    const loading = loadTexts(locale);
    lastLoad = loading;
    return loading;
  }

  /**
   * Settles once the last `load` started has completed (at once when none has), so the first
   * frame can wait for the language's texts.
   */
  static whenLoaded(this: void): Promise<S> {
    return lastLoad ?? Promise.resolve(S.current);
  }

  /** Any place in the screen tree gets the same texts, so this is `S.current`. */
  static of(this: void, _context?: unknown): S {
    return S.current;
  }

  /** Called after every completed `load`; returns the unsubscribe function. */
  static subscribe(this: void, listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  get aMonth(): string {
    return text('aMonth', '30 days');
  }

  get add(): string {
    return text('add', 'Add');
  }

  get addTips(): string {
    return text('addTips', 'Cannot add repeated time point');
  }

  get allDay(): string {
    return text('allDay', 'All Day');
  }

  get back(): string {
    return text('back', 'Back');
  }

  get brightness(): string {
    return text('brightness', 'Brightness:');
  }

  get calibrateFail(): string {
    return text('calibrateFail', 'Calibrate Failed');
  }

  get calibrateSuccess(): string {
    return text('calibrateSuccess', 'Calibrate Success');
  }

  get cancel(): string {
    return text('cancel', 'Cancel');
  }

  /** `n` is the 1-based channel number. */
  channel(n: number): string {
    return template('channel', `CH-${n}`, n);
  }

  /** The button that leaves the module and returns to the host app. */
  get closeModule(): string {
    return text('closeModule', 'Close');
  }

  get commandHistory(): string {
    return text('commandHistory', 'Sent commands');
  }

  get complete(): string {
    return text('complete', 'Complete');
  }

  get completed(): string {
    return text('completed', 'Completed');
  }

  get createNewMode(): string {
    return text('createNewMode', 'Create a New Mode');
  }

  get currentMode(): string {
    return text('currentMode', 'Current mode:');
  }

  get customModel(): string {
    return text('customModel', 'Custom Model');
  }

  get cycleModel(): string {
    return text('cycleModel', 'Cycle Model');
  }

  get dailyShineTime(): string {
    return text('dailyShineTime', 'Daily Shine Time:');
  }

  get damagedDatabase(): string {
    return text(
      'damagedDatabase',
      'The modes saved on this phone were damaged. A copy was kept aside, and they are restored from the cloud.',
    );
  }

  get dateTips(): string {
    return text('dateTips', 'Click and Select Start Date');
  }

  get day(): string {
    return text('day', 'Day');
  }

  get delete(): string {
    return text('delete', 'Delete');
  }

  get deleteFailed(): string {
    return text('deleteFailed', 'Delete Failed,please check the network');
  }

  get deleteTips(): string {
    return text('deleteTips', 'Are you sure you want to delete？');
  }

  get dli(): string {
    return text('dli', 'DLI');
  }

  get dliUnit(): string {
    return text('dliUnit', 'mol/m²/day');
  }

  get edit(): string {
    return text('edit', 'Edit');
  }

  get editName(): string {
    return text('editName', 'Edit Name');
  }

  get emptyContent(): string {
    return text('emptyContent', 'Empty Content');
  }

  get emptyDataPoint(): string {
    return text(
      'emptyDataPoint',
      'No Time Point Found. Click the "+" button at the top right corner to add new Time Point',
    );
  }

  get enable(): string {
    return text('enable', 'Enable');
  }

  get enableMode(): string {
    return text('enableMode', 'Are you sure you want to enable this mode?');
  }

  get enabled(): string {
    return text('enabled', 'Enabled');
  }

  get endTime(): string {
    return text('endTime', 'End time');
  }

  get errorCode502(): string {
    return text('errorCode502', 'Sorry, We are upgrading our server. Please try again later.');
  }

  get errorCode503(): string {
    return text('errorCode503', 'Sorry, the server is busy. Please try again later.');
  }

  get errorCodeBadRequest(): string {
    return text('errorCodeBadRequest', 'Remote server or network failed, Please try again later.');
  }

  get errorCodeBadUnauthorized(): string {
    return text('errorCodeBadUnauthorized', 'Login status expired, please log in again.');
  }

  get errorUnknown(): string {
    return text('errorUnknown', 'Unknown Exception');
  }

  get executing(): string {
    return text('executing', 'executing');
  }

  get exit(): string {
    return text('exit', 'Exit');
  }

  get exitTips(): string {
    return text(
      'exitTips',
      'Your modification has not been saved yet, are you sure to exit the current page?',
    );
  }

  get fixture(): string {
    return text('fixture', 'Fixture light output');
  }

  get fixtureInvalid(): string {
    return text('fixtureInvalid', 'Enter a number from 0 to 5000 for every channel');
  }

  get fixtureTips(): string {
    return text(
      'fixtureTips',
      'PPFD of each channel at 100 %, in µmol/m²/s, measured at the plants',
    );
  }

  get floweringStage(): string {
    return text('floweringStage', 'Flowering Stage');
  }

  get fruitBearingStage(): string {
    return text('fruitBearingStage', 'Fruit-bearing Stage');
  }

  get generate(): string {
    return text('generate', 'Generate');
  }

  get germination(): string {
    return text('germination', 'Germination Stage');
  }

  get getListFail(): string {
    return text('getListFail', 'Failed to get list from cloud,please check the network');
  }

  get groupLightsRunning(): string {
    return text('groupLightsRunning', 'Lights running this mode:');
  }

  get hour(): string {
    return text('hour', 'Hour');
  }

  get hoursPerDay(): string {
    return text('hoursPerDay', 'h/day');
  }

  get infraredSetting(): string {
    return text('infraredSetting', 'Radar sensor settings');
  }

  get inputModeName(): string {
    return text('inputModeName', 'Please Enter Mode Name');
  }

  get leafingStage(): string {
    return text('leafingStage', 'Leafing Stage');
  }

  get lightsOff(): string {
    return text('lightsOff', 'Lights off');
  }

  get lightsOn(): string {
    return text('lightsOn', 'Lights on');
  }

  get limitReached(): string {
    return text('limitReached', 'Limit reached');
  }

  get livespan(): string {
    return text('livespan', 'Lifecycle:');
  }

  get manualMode(): string {
    return text('manualMode', 'Manual Mode');
  }

  get menu(): string {
    return text('menu', 'Menu');
  }

  get minute(): string {
    return text('minute', 'Minute');
  }

  get minutes(): string {
    return text('minutes', 'min');
  }

  get momentMode(): string {
    return text('momentMode', 'Moment Mode');
  }

  get month(): string {
    return text('month', 'Month');
  }

  get name(): string {
    return text('name', 'Name:');
  }

  get nameTips(): string {
    return text('nameTips', 'Click and Enter Mode Names');
  }

  /** `n` is the mesh address that a command went to. */
  noAnswerFrom(n: number): string {
    return template('noAnswerFrom', `no answer from ${n} in 3 s`, n);
  }

  get noDataReturn(): string {
    return text('noDataReturn', 'No data returned');
  }

  get noNeedDelete(): string {
    return text('noNeedDelete', 'Not yet saved, no need to delete');
  }

  get noRamp(): string {
    return text('noRamp', 'No ramp: the light switches at once');
  }

  get normalCreate(): string {
    return text('normalCreate', 'Normal Create');
  }

  get ok(): string {
    return text('ok', 'OK');
  }

  get peakLevel(): string {
    return text('peakLevel', 'Peak level');
  }

  get periodModeQuickCreateTips1(): string {
    return text('periodModeQuickCreateTips1', 'Please enter the mode name');
  }

  get periodModeQuickCreateTips2(): string {
    return text('periodModeQuickCreateTips2', 'Please select a start date');
  }

  get periodModeQuickCreateTips3(): string {
    return text('periodModeQuickCreateTips3', 'Please select at least one period to start');
  }

  get periodicMode(): string {
    return text('periodicMode', 'Periodic Mode');
  }

  get photoperiod(): string {
    return text('photoperiod', 'Photoperiod');
  }

  get power(): string {
    return text('power', 'Power');
  }

  get presetModel(): string {
    return text('presetModel', 'Preset Model');
  }

  get quickCreate(): string {
    return text('quickCreate', 'Quick Create');
  }

  get rampLength(): string {
    return text('rampLength', 'Ramp length');
  }

  /** `n` is the number of steps of each ramp. */
  rampSteps(n: number): string {
    return template('rampSteps', `Each ramp rises or falls in ${n} steps`, n);
  }

  get readingSettings(): string {
    return text('readingSettings', "Reading the sensor's settings…");
  }

  get replacePointsTips(): string {
    return text('replacePointsTips', 'Replace the current time points?');
  }

  get resend(): string {
    return text('resend', 'Resend');
  }

  get retry(): string {
    return text('retry', 'Retry');
  }

  get save(): string {
    return text('save', 'Save');
  }

  get saveAndExit(): string {
    return text('saveAndExit', 'Save and exit');
  }

  get saveFailed(): string {
    return text('saveFailed', 'Save Failed!please check the network');
  }

  get second(): string {
    return text('second', 'Second');
  }

  get seedStage(): string {
    return text('seedStage', 'Seed Stage');
  }

  get selectDateTips(): string {
    return text('selectDateTips', 'End time should not be earlier than start time');
  }

  get selectDateTips1(): string {
    return text(
      'selectDateTips1',
      'The newly-added alarm should not be earlier than the last alarm setting',
    );
  }

  get selectDateTips2(): string {
    return text(
      'selectDateTips2',
      'The current alarm should not be earlier than the start date of last alarm setting',
    );
  }

  get selectDateTips3(): string {
    return text(
      'selectDateTips3',
      'The current alarm should not be later than the start date of next alarm setting',
    );
  }

  get selectEndTime(): string {
    return text('selectEndTime', 'Select end time');
  }

  get selectStartTime(): string {
    return text('selectStartTime', 'Select start time');
  }

  get selectTimeTips1(): string {
    return text(
      'selectTimeTips1',
      'The newly-added alarm should not be earlier than the start time of last alarm setting',
    );
  }

  get selectTimeTips2(): string {
    return text(
      'selectTimeTips2',
      'The current alarm should not be earlier than the start time of last alarm setting',
    );
  }

  get selectTimeTips3(): string {
    return text(
      'selectTimeTips3',
      'The current alarm should not be later than the start time of next alarm setting',
    );
  }

  get sensingThreshold(): string {
    return text('sensingThreshold', 'Sensing brightness threshold');
  }

  get sensingTimeInterval(): string {
    return text('sensingTimeInterval', 'Sensing time interval');
  }

  get sensitivity(): string {
    return text('sensitivity', 'Sensitivity');
  }

  get setStartTimeFirst(): string {
    return text('setStartTimeFirst', 'Please set the start time first');
  }

  get settingsUnknown(): string {
    return text(
      'settingsUnknown',
      'The light has not reported its sensor settings, so they cannot be changed yet.',
    );
  }

  get shareCopySuffix(): string {
    return text('shareCopySuffix', ' (copy)');
  }

  get shareDownload(): string {
    return text('shareDownload', 'Download File');
  }

  get shareDuplicate(): string {
    return text('shareDuplicate', 'Duplicate');
  }

  get shareExport(): string {
    return text('shareExport', 'Export');
  }

  get shareImport(): string {
    return text('shareImport', 'Import');
  }

  get shareImportChooseFile(): string {
    return text('shareImportChooseFile', 'Choose File');
  }

  get shareImportDone(): string {
    return text('shareImportDone', 'Mode imported');
  }

  get shareImportPaste(): string {
    return text('shareImportPaste', 'Or paste an exported mode here');
  }

  get shareImportTitle(): string {
    return text('shareImportTitle', 'Import a Mode');
  }

  /** `n` is the 1-based number of a time point in a mode document. */
  sharePoint(n: number): string {
    return template('sharePoint', `Point ${n}:`, n);
  }

  get shareProblemBadDate(): string {
    return text(
      'shareProblemBadDate',
      'The date must be a real day from 2000 to 2127, written YYYY-MM-DD.',
    );
  }

  get shareProblemBadDuration(): string {
    return text('shareProblemBadDuration', 'The duration must be 0 to 1440 minutes.');
  }

  get shareProblemBadLevels(): string {
    return text('shareProblemBadLevels', 'There must be two channel levels, each from 0 to 100.');
  }

  get shareProblemBadName(): string {
    return text('shareProblemBadName', 'The name is missing or is not text.');
  }

  get shareProblemBadPoint(): string {
    return text('shareProblemBadPoint', 'This is not a time point.');
  }

  get shareProblemBadTime(): string {
    return text('shareProblemBadTime', 'The start time must be a time of day from 00:00 to 23:59.');
  }

  get shareProblemBadType(): string {
    return text('shareProblemBadType', 'The mode type must be "periodic" or "moment".');
  }

  get shareProblemBadVersion(): string {
    return text('shareProblemBadVersion', 'The version number is missing or not valid.');
  }

  get shareProblemEmpty(): string {
    return text('shareProblemEmpty', 'Choose a file or paste a mode first.');
  }

  get shareProblemFileUnreadable(): string {
    return text('shareProblemFileUnreadable', 'The file cannot be read.');
  }

  /** `n` is the most characters a name may have. */
  shareProblemNameTooLong(n: number): string {
    return template('shareProblemNameTooLong', `The name is longer than ${n} characters.`, n);
  }

  get shareProblemNewerVersion(): string {
    return text(
      'shareProblemNewerVersion',
      'This file comes from a newer version of the app. Update the app to import it.',
    );
  }

  get shareProblemNotJson(): string {
    return text('shareProblemNotJson', 'This is not a mode file: the text is not valid JSON.');
  }

  get shareProblemPointCount(): string {
    return text('shareProblemPointCount', 'A mode must hold 1 to 16 time points.');
  }

  get shareProblemRepeatedDate(): string {
    return text('shareProblemRepeatedDate', 'Its date repeats an earlier time point.');
  }

  get shareProblemRepeatedTime(): string {
    return text('shareProblemRepeatedTime', 'Its time of day repeats an earlier time point.');
  }

  get shareProblemTooLarge(): string {
    return text('shareProblemTooLarge', 'The file is too large to be a mode.');
  }

  get shareProblemUnexpectedField(): string {
    return text('shareProblemUnexpectedField', 'This field does not belong here:');
  }

  get shareProblemWrongFormat(): string {
    return text('shareProblemWrongFormat', 'This is not an exported mode.');
  }

  get shareProblemWrongListMoment(): string {
    return text(
      'shareProblemWrongListMoment',
      'This is a moment mode: import it under Moment Mode.',
    );
  }

  get shareProblemWrongListPeriodic(): string {
    return text(
      'shareProblemWrongListPeriodic',
      'This is a periodic mode: import it under Periodic Mode.',
    );
  }

  get shareSend(): string {
    return text('shareSend', 'Share');
  }

  /** `n` is a number of whole hours; the English text begins with a blank. */
  shineTime(n: number): string {
    return template('shineTime', ` ${n} hours in total`, n);
  }

  get startDate(): string {
    return text('startDate', 'StartDate :');
  }

  get startTime(): string {
    return text('startTime', 'Start time');
  }

  get staticModel(): string {
    return text('staticModel', 'Static Model');
  }

  get stop(): string {
    return text('stop', 'Stop');
  }

  get sunriseInvalid(): string {
    return text(
      'sunriseInvalid',
      'Lights on and off must differ, and both ramps must fit between them',
    );
  }

  get sunriseSunset(): string {
    return text('sunriseSunset', 'Sunrise and sunset');
  }

  get toPerform(): string {
    return text('toPerform', 'Pending');
  }

  get viewFailedMessage(): string {
    return text('viewFailedMessage', 'This page could not be shown.');
  }

  get viewFailedTitle(): string {
    return text('viewFailedTitle', 'Something went wrong');
  }

  get year(): string {
    return text('year', 'Year');
  }
}

const supportedLocales: readonly Locale[] = Object.freeze([
  new Locale('en'),
  new Locale('es'),
  new Locale('it'),
  new Locale('ja'),
  new Locale('zh'),
]);

/** Loads `S` for the localisation scope; stateless. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /** Same language as one of the supported locales (both in current form); country ignored. */
  isSupported(locale: LocaleRecord): boolean {
    const languageCode = canonicalLanguageCode(locale.languageCode);
    return supportedLocales.some(
      (supported) => canonicalLanguageCode(supported.languageCode) === languageCode,
    );
  }

  load(locale: LocaleRecord): Promise<S> {
    return S.load(locale);
  }

  /** A new delegate never forces the texts to be loaded again. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}
