// Entry point: the score server and the built page on one port.
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import type { Metrics, MetricsListener } from './metrics.js';
import { ReplayBuilds, bundleDir } from './runs/builds.js';
import { buildId } from './runs/run-lib.js';
import { failureText } from './store/errors.js';
import { openStore } from './store/index.js';

const SHUTDOWN_GRACE_MS = 10_000;

/** Where a person on this machine opens the game, given the address the server listens on. */
function pageUrl(host: string, port: number): string {
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost', ''].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const store = openStore(config);
  // prom-client takes a while to load, so a server without metrics does not load it.
  const metricsModule = config.metricsPort === undefined ? undefined : await import('./metrics.js');
  const metrics: Metrics | undefined = metricsModule === undefined ? undefined : new metricsModule.Metrics();
  // Each record is replayed by the code of its own build: this one's and those kept beside it.
  const builds = new ReplayBuilds(buildId(), bundleDir(import.meta.url));
  const app = await buildApp({
    metrics,
    store,
    pageDir: config.pageDir,
    submitLimit: config.submitLimit,
    trustedProxies: config.trustedProxies,
    allowedOrigins: config.allowedOrigins,
    log: config.logLevel,
    verify: { ...config.verify, builds },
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
      (err: unknown) => {
        app.log.error({ error: failureText(err) }, 'shutdown failed');
        process.exitCode = 1;
      },
    );
  };
  // A signal may come twice: Ctrl-C reaches the whole process group, npm as well, and npm passes
  // it on. The first starts the drain; the others must not end it.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  let metricsListener: MetricsListener | undefined;
  if (metricsModule !== undefined && metrics !== undefined && config.metricsPort !== undefined) {
    metricsListener = await metricsModule.serveMetrics(metrics, config.metricsHost, config.metricsPort);
    const listener = metricsListener;
    app.addHook('onClose', () => listener.close());
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const metricsPort = metricsListener?.port;
  const verifying = config.verify.mode === 'off' ? {} : { verify: config.verify.mode, builds: builds.list() };
  app.log.info({ port, store: store.kind, ...verifying, ...(metricsPort === undefined ? {} : { metricsPort }) }, 'score server listening');
  // The one line for a person among the JSON lines.
  if (config.logLevel !== 'silent') process.stdout.write(`Qoro System is running: open ${pageUrl(config.host, port)} in a browser\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`score server failed to start: ${failureText(err)}\n`);
  process.exit(1);
});
