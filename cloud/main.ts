// The cloud service as a process: settings from the environment, JSON log lines on standard
// output, and a graceful stop on SIGINT/SIGTERM that lets the requests in flight finish.
import { createCloudServer } from './server';
import { readCloudSettings } from './settings';

/** Longest wait for the requests in flight at a stop before the process exits regardless. */
const STOP_LIMIT_MS = 30_000;

const LEVEL = { info: 30, warn: 40, error: 50, fatal: 60 } as const;

/**
 * A line in the request log's form (pino's levels), written whatever CLOUD_LOG_LEVEL says: the
 * service's start and stop are always worth a line, and scripts wait for "listening on".
 */
function lifecycle(level: keyof typeof LEVEL, msg: string, fields: object = {}): void {
  const line = { level: LEVEL[level], time: Date.now(), pid: process.pid, ...fields, msg };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

async function main(): Promise<void> {
  const settings = readCloudSettings(process.env);
  const cloud = await createCloudServer({
    dbPath: settings.dbPath,
    poolSize: settings.poolSize,
    listCacheBytes: settings.listCacheBytes,
    maxModesPerUser: settings.maxModesPerUser,
    corsOrigins: settings.corsOrigins,
    ...(settings.devUser ? { devUser: settings.devUser } : {}),
    logger: { level: settings.logLevel },
  });
  for (const warning of settings.warnings) lifecycle('warn', warning);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal means the user does not want to wait for open requests.
      process.exit(1);
    }
    stopping = true;
    lifecycle('info', `cloud service stopping (${signal})`, { signal });
    const limit = setTimeout(() => {
      lifecycle('error', `requests still open after ${STOP_LIMIT_MS} ms; exiting`);
      process.exit(1);
    }, STOP_LIMIT_MS);
    limit.unref();
    cloud.close().then(
      () => {
        lifecycle('info', 'cloud service stopped');
        process.exitCode = 0;
      },
      (error: unknown) => {
        lifecycle('error', `cloud service did not close cleanly: ${String(error)}`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    const address = await cloud.app.listen({ port: settings.port, host: settings.host });
    if (settings.devUser) {
      lifecycle('info', `development user seeded for application key ${settings.devUser.appKey}`);
    }
    lifecycle('info', `cloud service database ${settings.dbLabel}`, { database: settings.dbLabel });
    lifecycle('info', `cloud service listening on ${address}`, { address });
  } catch (error) {
    await cloud.close();
    throw error;
  }
}

main().catch((error: unknown) => {
  lifecycle(
    'fatal',
    `cloud service failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
});
