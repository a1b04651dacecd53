import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

/**
 * Starts the service from the environment, and shuts it down gracefully on SIGINT/SIGTERM:
 * open sockets are closed (code 1001), requests finish, then the database is closed.
 */
async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(config);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: Error) => {
        app.log.error({ error: error.message }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info({ address, database: app.services.database.kind }, 'Lumaven service listening');
}

main().catch((error: Error) => {
  // A setting found wrong at start (a push key that cannot be read): its sentence is enough.
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  process.stderr.write(`Lumaven service failed to start: ${error.stack ?? error.message}\n`);
  process.exit(1);
});
