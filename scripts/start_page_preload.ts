/**
 * A Vite plugin for the module's page: the start route is in the address's hash, known only in
 * the browser, so the built page gets a small inline script that, before the module's own script
 * runs, adds preload links for the start route's page chunk (with its CSS) and for the texts of
 * the device's language. Those then load side by side with the module instead of after it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

type OutputChunk = {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
};
type OutputBundle = Record<string, OutputChunk | { type: 'asset' }>;

/**
 * The page module of each route in the route table's source: route name to the module's import
 * specifier, from the `RouteNames` object and the table's `(RouteNames.x, () => import('...'))`
 * entries.
 */
export function readRouteModules(source: string): Map<string, string> {
  const names = new Map<string, string>();
  const block = /export const RouteNames = \{([^}]*)\}/.exec(source)?.[1] ?? '';
  for (const [, key, value] of block.matchAll(/(\w+): '([^']+)'/g)) {
    if (key !== undefined && value !== undefined) names.set(key, value);
  }
  const modules = new Map<string, string>();
  for (const [, key, specifier] of source.matchAll(
    /RouteNames\.(\w+),\s*\(\)\s*=>\s*import\('([^']+)'\)/g,
  )) {
    const name = key === undefined ? undefined : names.get(key);
    if (name !== undefined && specifier !== undefined) modules.set(name, specifier);
  }
  return modules;
}

function resolveSource(fromDir: string, specifier: string): string | undefined {
  const base = resolve(fromDir, specifier);
  return ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
    .map((ending) => base + ending)
    .find((file) => existsSync(file));
}

/** A chunk's file with the files it imports statically, less those the page loads anyway. */
function filesOf(chunk: OutputChunk, bundle: OutputBundle, loaded: ReadonlySet<string>): string[] {
  const files = new Set<string>();
  const visit = (current: OutputChunk): void => {
    if (files.has(current.fileName) || loaded.has(current.fileName)) return;
    files.add(current.fileName);
    for (const css of current.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of current.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(chunk);
  return [...files];
}

/** The files the entry chunk loads by itself (it and its static imports). */
function entryFiles(entry: OutputChunk, bundle: OutputBundle): Set<string> {
  const files = new Set<string>();
  const visit = (current: OutputChunk): void => {
    if (files.has(current.fileName)) return;
    files.add(current.fileName);
    for (const name of current.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return files;
}

/** Adds the preload links named by `files` (paths relative to the page), for the start route. */
export function inlineScript(
  routes: Record<string, string[]>,
  languages: Record<string, string[]>,
): string {
  return `(function () {
  var routes = ${JSON.stringify(routes)};
  var languages = ${JSON.stringify(languages)};
  var route = location.hash.slice(1);
  var question = route.indexOf('?');
  var name = question < 0 ? route : route.slice(0, question);
  try { name = decodeURIComponent(name); } catch (e) {}
  var tag = new URLSearchParams(location.search).get('locale') || navigator.language || '';
  var language = /^zh(?![a-z])/i.test(tag) ? 'zh' : 'en';
  var files = (Object.prototype.hasOwnProperty.call(routes, name) ? routes[name] : []).concat(languages[language] || []);
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    if (/\\.css$/.test(files[i])) {
      link.rel = 'stylesheet';
    } else {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    }
    link.href = files[i];
    document.head.appendChild(link);
  }
})();`;
}

export interface StartPagePreloadOptions {
  /** The page whose start route is preloaded. */
  readonly html: string;
  /** The route table's source file. */
  readonly routeTable: string;
  /**
   * Per language ("en", "zh": the languages the module runs in), the modules of its texts that
   * the start waits for.
   */
  readonly languageModules: Readonly<Record<string, readonly string[]>>;
}

export function startPagePreload(options: StartPagePreloadOptions): Plugin {
  return {
    name: 'start-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): string | undefined {
        const bundle = ctx.bundle as OutputBundle | undefined;
        const entry = ctx.chunk as OutputChunk | undefined;
        if (!bundle || !entry || resolve(ctx.filename) !== resolve(options.html)) return undefined;
        const byModule = new Map<string, OutputChunk>();
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.facadeModuleId) {
            byModule.set(resolve(output.facadeModuleId), output);
          }
        }
        const loaded = entryFiles(entry, bundle);
        const relative = (file: string): string => `./${file}`;
        const chunkFiles = (file: string | undefined): string[] => {
          const chunk = file === undefined ? undefined : byModule.get(resolve(file));
          return chunk ? filesOf(chunk, bundle, loaded).map(relative) : [];
        };
        const routes: Record<string, string[]> = {};
        const tableDir = dirname(options.routeTable);
        for (const [name, specifier] of readRouteModules(
          readFileSync(options.routeTable, 'utf8'),
        )) {
          const files = chunkFiles(resolveSource(tableDir, specifier));
          if (files.length > 0) routes[name] = files;
        }
        if (Object.keys(routes).length === 0) {
          console.warn('start-page-preload: no route of the route table was found in the build');
        }
        const languages: Record<string, string[]> = {};
        for (const [language, modules] of Object.entries(options.languageModules)) {
          languages[language] = modules.flatMap((file) => chunkFiles(file));
        }
        // before the module's script and stylesheet: a classic script after a stylesheet would
        // wait for it, and the preloads would start late
        const script = `<script>${inlineScript(routes, languages)}</script>\n    `;
        const at = html.indexOf('<script type="module"');
        return at < 0
          ? html.replace('</head>', `${script}</head>`)
          : html.slice(0, at) + script + html.slice(at);
      },
    },
  };
}
