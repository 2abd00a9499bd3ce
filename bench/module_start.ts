import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, locateChromium } from '../e2e/chromium';
import { report } from './measure';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
};

function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    if (path === '/blank.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>blank</title><button>ready</button>');
      return;
    }
    const file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Time from navigation to an interactive module page, against a blank page on the same server. */
export async function benchModuleStart(): Promise<void> {
  const executablePath = locateChromium();
  if (!executablePath) {
    console.log('Module start: skipped (no Chromium on PATH or in CHROMIUM_PATH)\n');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'verdalis-bench-build-'));
  const profile = mkdtempSync(join(tmpdir(), 'verdalis-bench-profile-'));
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await serve(outDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const params = encodeURIComponent(
    JSON.stringify({
      title: 'Bench',
      devList: [{ macAddress: 'AA', deviceName: 'Light', meshAddress: 2, deviceType: 71 }],
    }),
  );
  const time = async (url: string, ready: string): Promise<number> => {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url);
    await page.getByText(ready).first().waitFor();
    const elapsed = performance.now() - start;
    await page.close();
    return elapsed * 1000;
  };
  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  try {
    const moduleRuns: number[] = [];
    const blankRuns: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      moduleRuns.push(await time(`${origin}/index.html#test?params=${params}`, '发送命令'));
      blankRuns.push(await time(`${origin}/blank.html`, 'ready'));
    }
    report(
      'Module start to an interactive page (command console), built module, warm cache',
      { label: 'module', microseconds: median(moduleRuns.slice(2)) },
      { label: 'blank page with one button', microseconds: median(blankRuns.slice(2)) },
    );
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
