/**
 * Finds the Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` on PATH. On a fresh
 * Debian machine run as root, installs Debian's package first (no browser download is possible).
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags for a headless Chromium on a machine with a closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const HOW_TO =
  'Install Chromium (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to its executable.';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function chromiumOnPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function canInstallWithApt(): boolean {
  return process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
}

function aptInstallChromium(): void {
  console.log(
    "No Chromium found: installing Debian's chromium package (apt-get install -y chromium)",
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  });
}

/** CHROMIUM_PATH when it names an executable, else `chromium` on PATH; installs nothing. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  return chromiumOnPath(env);
}

/** The executable to launch; throws with a message that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file. ${HOW_TO}`);
  }
  const found = chromiumOnPath(env);
  if (found) return found;
  if (canInstallWithApt()) {
    aptInstallChromium();
    const installed = chromiumOnPath(env);
    if (installed) return installed;
  }
  throw new Error(`The browser tests need Chromium, and none was found on PATH. ${HOW_TO}`);
}
