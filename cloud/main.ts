import { createCloudServer } from './server';
import { readCloudSettings } from './settings';

async function main(): Promise<void> {
  const settings = readCloudSettings(process.env);
  for (const warning of settings.warnings) console.warn(warning);
  const cloud = await createCloudServer({
    dbPath: settings.dbPath,
    corsOrigins: settings.corsOrigins,
    ...(settings.devUser ? { devUser: settings.devUser } : {}),
    logger: { level: settings.logLevel },
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal means the user does not want to wait for open requests.
      process.exit(1);
    }
    stopping = true;
    console.log(`cloud service stopping (${signal})`);
    cloud.close().then(
      () => {
        process.exitCode = 0;
      },
      (error: unknown) => {
        console.error('cloud service did not close cleanly:', error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    const address = await cloud.app.listen({ port: settings.port, host: settings.host });
    if (settings.devUser) {
      console.log(`development user seeded for application key ${settings.devUser.appKey}`);
    }
    console.log(`cloud service database ${settings.dbPath}`);
    console.log(`cloud service listening on ${address}`);
  } catch (error) {
    await cloud.close();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error('cloud service failed to start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
