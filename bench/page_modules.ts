/**
 * The module's pages in Node under tsx: their views import CSS files, which Node cannot load, so
 * a loader hook hands them over as empty modules (a bundler would take them apart instead).
 */
import { createRequire, register } from 'node:module';
import type * as EnableCyclesModule from '../sim/host/enable_cycles';

const CSS_AS_EMPTY = `export async function load(url, context, next) {
  if (new URL(url).pathname.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

let registered = false;

/** The enable-cycle driver of sim/host, with the pages it opens. */
export async function loadEnableCycles(): Promise<typeof EnableCyclesModule> {
  if (!registered) {
    register(`data:text/javascript,${encodeURIComponent(CSS_AS_EMPTY)}`);
    // the CommonJS build of antd-mobile requires its CSS too
    const extensions = createRequire(import.meta.url).extensions as Record<string, unknown>;
    extensions['.css'] = (module: { exports: unknown }) => {
      module.exports = {};
    };
    registered = true;
  }
  return import('../sim/host/enable_cycles');
}
