// Registers a user of the cloud service: npx tsx cloud/add_user.ts <appKey> [--token-stdin]
// Without --token-stdin a fresh token is made and printed once; only its hash is stored.
import { randomBytes } from 'node:crypto';
import { text } from 'node:stream/consumers';
import { openCloudStore } from './open_store';
import { readCloudSettings } from './settings';
import { checkUser } from './store';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const fromStdin = args.includes('--token-stdin');
  const [appKey, ...rest] = args.filter((arg) => arg !== '--token-stdin');
  if (appKey === undefined || appKey === '' || rest.length > 0) {
    throw new Error(
      'usage: npx tsx cloud/add_user.ts <appKey> [--token-stdin] (built: node dist/cloud/add_user.js)',
    );
  }
  // From stdin so that a chosen token stays out of the shell history and the process list.
  const token = fromStdin
    ? (await text(process.stdin)).trim()
    : randomBytes(24).toString('base64url');
  if (token === '') throw new Error('no token on standard input');
  // before the database is touched, with the limits the server applies to the paths
  checkUser(token, appKey);

  const { dbPath, dbLabel, poolSize } = readCloudSettings(process.env);
  const store = openCloudStore(dbPath, { poolSize: Math.min(poolSize, 2) });
  try {
    await store.prepare();
    const user = await store.upsertUser(token, appKey);
    console.log(`user ${user.id} registered for application key ${user.appKey} in ${dbLabel}`);
    if (!fromStdin) console.log(`token: ${token}`);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
