/**
 * `npm run screenshots`: pictures of the module's pages for the README, taken from the dev host in
 * headless Chromium (the same build, cloud service and simulated lights as the browser tests), in
 * English and Chinese. Writes docs/screenshots/<file>.<en|zh>.png and the README's picture table.
 *
 * A shot is a row of SHOTS: the dev host launcher that opens the page, the steps that reach the
 * view, and the file name. A page that is not built yet is skipped, never pictured. Chinese texts
 * need a CJK font on this machine; without one the Chinese run is skipped, and the script says so.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { moduleFrame } from '../e2e/axe';
import { startHarness } from '../e2e/harness';
import { launcher } from '../sim/launchers';
import { PlantDtoModel } from '../src/http/dto/plant_dto_model';
import { DataPoint, PlantModeModel } from '../src/persistence/plant_light/plant_light_model';
import { encipherMD5 } from '../src/persistence/plant_light/mode_digest';

export type Language = 'en' | 'zh';

/** One text in each language, as the module shows it. */
export type Texts = Record<Language, string>;

export type Step = (frame: Frame, language: Language) => Promise<void>;

export interface Shot {
  /** File name without language and extension. */
  file: string;
  caption: string;
  /** A dev host launcher id (sim/launchers.ts). */
  launcher: string;
  /** What to do in the module before the picture, in order. */
  steps?: Step[];
}

/** Taps the element that shows `texts` (a tab, a button, a list entry). */
export function tap(texts: Texts): Step {
  return async (frame, language) => {
    await frame.getByText(texts[language], { exact: true }).first().click();
    await frame.waitForTimeout(400);
  };
}

/** Taps the button named `texts` (an icon button such as the editor's menu). */
export function press(texts: Texts): Step {
  return async (frame, language) => {
    await frame.getByRole('button', { name: texts[language], exact: true }).first().click();
    await frame.waitForTimeout(400);
  };
}

/** Waits until the module shows `texts`. */
export function see(texts: Texts): Step {
  return async (frame, language) => {
    await frame.getByText(texts[language]).first().waitFor({ timeout: 10_000 });
  };
}

export const SHOTS: readonly Shot[] = [
  { file: 'control_manual', caption: 'Control page: manual levels', launcher: 'plant' },
  {
    file: 'control_periodic',
    caption: 'Control page: periodic modes',
    launcher: 'plant',
    steps: [tap({ en: 'Periodic Mode', zh: '周期模式' })],
  },
  {
    file: 'control_moment',
    caption: 'Control page: moment modes',
    launcher: 'plant',
    steps: [tap({ en: 'Moment Mode', zh: '时刻模式' })],
  },
  {
    file: 'editor_moment',
    caption: 'Moment mode editor: a generated sunrise and sunset day',
    launcher: 'momentNew',
    steps: [
      press({ en: 'Menu', zh: '菜单' }),
      tap({ en: 'Sunrise and sunset', zh: '日出日落' }),
      press({ en: 'Generate', zh: '生成' }),
    ],
  },
  { file: 'editor_periodic', caption: 'Periodic mode editor', launcher: 'periodicStored' },
  {
    file: 'control_generic',
    caption: 'Control page of a mesh light',
    launcher: 'generic',
  },
  {
    file: 'radar',
    caption: 'Radar sensor settings',
    launcher: 'radar',
    steps: [see({ en: '65%', zh: '65%' })],
  },
  {
    file: 'console',
    caption: 'Command console',
    launcher: 'console',
    steps: [tap({ en: '发送命令', zh: '发送命令' }), see({ en: 'A:2, OP:EB', zh: 'A:2, OP:EB' })],
  },
];

const LOCALE: Record<Language, string> = { en: 'en-US', zh: 'zh-CN' };
const PLACEHOLDER_TEXT = 'This page is not built yet';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'docs/screenshots');
const readme = join(root, 'README.md');
const TABLE_START = '<!-- screenshots:start -->';
const TABLE_END = '<!-- screenshots:end -->';

/** True when fontconfig knows a font with Chinese glyphs; undefined when it cannot be asked. */
function hasCjkFont(): boolean | undefined {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return undefined;
  }
}

export function pictureFile(shot: Shot, language: Language): string {
  return `${shot.file}.${language}.png`;
}

/** The README's picture table: every shot with a picture, English and Chinese side by side. */
export function pictureTable(shots: readonly Shot[], exists: (file: string) => boolean): string {
  const rows = shots
    .filter((shot) => exists(pictureFile(shot, 'en')) || exists(pictureFile(shot, 'zh')))
    .map((shot) => {
      const cell = (language: Language): string => {
        const file = pictureFile(shot, language);
        return exists(file)
          ? `<img src="docs/screenshots/${file}" width="240" alt="${shot.caption} (${language === 'en' ? 'English' : 'Chinese'})">`
          : '';
      };
      return `| ${shot.caption} | ${cell('en')} | ${cell('zh')} |`;
    });
  if (rows.length === 0) return 'No pictures yet: run `npm run screenshots`.';
  return ['| Page | English | 中文 |', '|---|---|---|', ...rows].join('\n');
}

/** `text` with the part between the table markers replaced; unchanged without the markers. */
export function withPictureTable(text: string, table: string): string {
  const start = text.indexOf(TABLE_START);
  const end = text.indexOf(TABLE_END);
  if (start < 0 || end < start) return text;
  return `${text.slice(0, start + TABLE_START.length)}\n${table}\n${text.slice(end)}`;
}

/** A few modes in the development user's cloud list, so the lists have something to show. */
function sampleModes(): PlantModeModel[] {
  const stage = (name: string, month: number, day: number, levels: number[]) =>
    new DataPoint({
      name,
      year: 2027,
      month,
      day,
      startHours: 6,
      startMinutes: 0,
      durationMin: 960,
      values: levels,
    });
  const at = (h: number, m: number, levels: number[]) =>
    new DataPoint({ startHours: h, startMinutes: m, values: levels });
  return [
    new PlantModeModel({
      uuid: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
      name: 'Tomato season',
      type: 1,
      data: [
        stage('Seedling', 3, 1, [60, 40]),
        stage('Vegetative', 3, 31, [80, 50]),
        stage('Bloom', 4, 30, [100, 30]),
      ],
    }),
    new PlantModeModel({
      uuid: 'b1c2d3e4f5a60718293a4b5c6d7e8f91',
      name: 'Herbs on the sill',
      type: 1,
      data: [stage('Start', 2, 15, [40, 40]), stage('Grow', 3, 17, [70, 60])],
    }),
    new PlantModeModel({
      uuid: 'c1d2e3f4a5b60718293a4b5c6d7e8f92',
      name: 'Long summer day',
      type: 2,
      data: [at(5, 30, [0, 0]), at(6, 30, [90, 60]), at(19, 0, [90, 60]), at(20, 30, [0, 0])],
    }),
    new PlantModeModel({
      uuid: 'd1e2f3a4b5c60718293a4b5c6d7e8f93',
      name: 'Short winter day',
      type: 2,
      data: [at(8, 0, [0, 0]), at(9, 0, [70, 70]), at(15, 0, [70, 70]), at(16, 0, [0, 0])],
    }),
  ];
}

async function seedModes(login: { baseUrl: string; appKey: string; token: string }): Promise<void> {
  for (const mode of sampleModes()) {
    mode.md5 = encipherMD5(mode.type, mode.data);
    const response = await fetch(
      `http://${login.baseUrl}apixp/MeshData/plantLightADSet/${encodeURIComponent(login.appKey)}`,
      {
        method: 'POST',
        headers: { token: login.token, 'Content-Type': 'application/json' },
        body: JSON.stringify(PlantDtoModel.fromData(mode).toJson()),
      },
    );
    // the service answers a refusal with HTTP 200 and its envelope
    const answer = (await response.json().catch(() => undefined)) as
      | { ok?: unknown; err_msg?: unknown }
      | undefined;
    if (!response.ok || answer?.ok !== true) {
      throw new Error(
        `the cloud refused a sample mode (${response.status}: ${typeof answer?.err_msg === 'string' ? answer.err_msg : ''})`,
      );
    }
  }
}

type Outcome = 'taken' | 'placeholder' | 'failed';

async function take(
  page: Page,
  devHostUrl: (query: string) => string,
  shot: Shot,
  language: Language,
): Promise<{ outcome: Outcome; detail?: string }> {
  if (!launcher(shot.launcher))
    return { outcome: 'failed', detail: `no launcher ${shot.launcher}` };
  await page.goto(devHostUrl(`preset=${shot.launcher}&locale=${LOCALE[language]}`));
  const frame = await moduleFrame(page);
  await frame.waitForLoadState('networkidle');
  // answers and state reports of the simulated lights arrive within a few mesh delays
  await frame.waitForTimeout(800);
  if ((await frame.getByText(PLACEHOLDER_TEXT).count()) > 0) return { outcome: 'placeholder' };
  for (const step of shot.steps ?? []) await step(frame, language);
  // the lists load behind a busy spinner; the picture is of what comes after
  await frame.locator('.progress-dialog-box').waitFor({ state: 'detached', timeout: 10_000 });
  await frame.waitForTimeout(400);
  await page
    .locator('iframe.module-frame')
    .screenshot({ path: join(outDir, pictureFile(shot, language)) });
  return { outcome: 'taken' };
}

async function main(): Promise<void> {
  const languages: Language[] = ['en'];
  const cjk = hasCjkFont();
  if (cjk === true) {
    languages.push('zh');
  } else {
    console.warn(
      cjk === false
        ? 'No CJK font on this machine (fc-list :lang=zh lists none): Chinese texts would show as boxes.'
        : 'Cannot tell whether this machine has a CJK font (fc-list did not run).',
    );
    console.warn(
      '  Skipping the Chinese pictures. Install one, e.g. apt-get install fonts-noto-cjk (or fonts-wqy-zenhei).',
    );
  }

  mkdirSync(outDir, { recursive: true });
  const harness = await startHarness();
  let failed = 0;
  try {
    await seedModes(harness.login);
    const page = await harness.context.newPage();
    for (const language of languages) {
      for (const shot of SHOTS) {
        let result: { outcome: Outcome; detail?: string };
        try {
          result = await take(page, (query) => harness.devHostUrl(query), shot, language);
        } catch (error) {
          result = {
            outcome: 'failed',
            detail: error instanceof Error ? error.message : String(error),
          };
        }
        const name = pictureFile(shot, language);
        if (result.outcome === 'taken') console.log(`  ${name}`);
        else if (result.outcome === 'placeholder')
          console.log(`  ${name}: skipped, the page is not built yet`);
        else {
          failed += 1;
          console.error(`  ${name}: failed: ${result.detail ?? ''}`.split('\n')[0]);
        }
      }
    }
  } finally {
    await harness.close();
  }

  const text = readFileSync(readme, 'utf8');
  const updated = withPictureTable(
    text,
    pictureTable(SHOTS, (file) => existsSync(join(outDir, file))),
  );
  if (updated !== text) {
    writeFileSync(readme, updated);
    console.log('README.md: picture table updated');
  }
  if (failed > 0) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`screenshots failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
