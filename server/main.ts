// Entry point: the score server and the built page on one port.
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openStore } from './store/index.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const store = openStore(config);
  const app = await buildApp({
    store,
    pageDir: config.pageDir,
    submitLimit: config.submitLimit,
    trustedProxies: config.trustedProxies,
    log: config.logLevel,
  });

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Requests under way get the grace period; past it the process goes anyway.
    setTimeout(() => {
      app.log.error('shutdown took too long');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => app.log.info('stopped'),
      (err: Error) => {
        app.log.error({ error: err.message }, 'shutdown failed');
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  app.log.info(
    { port: typeof address === 'object' && address !== null ? address.port : config.port, store: store.kind },
    'score server listening',
  );
}

main().catch((err: Error) => {
  // Settings errors and a store that cannot open end the start; the message names no secret.
  process.stderr.write(`score server failed to start: ${err.message}\n`);
  process.exit(1);
});
