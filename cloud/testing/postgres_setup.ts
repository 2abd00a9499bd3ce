// Vitest global setup: says once, at the end of the run, why the PostgreSQL tests were skipped.
import { findPostgres, REQUIRE_POSTGRES_ENV } from './postgres';

export default function setup(): (() => void) | undefined {
  const found = findPostgres();
  if (typeof found !== 'string') return undefined;
  if (process.env[REQUIRE_POSTGRES_ENV] === 'require') {
    throw new Error(`${REQUIRE_POSTGRES_ENV}=require, but ${found}`);
  }
  const line = `PostgreSQL tests skipped because ${found}.`;
  console.warn(line);
  return () => console.warn(`\n${line}\n`);
}
