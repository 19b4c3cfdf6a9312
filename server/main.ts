// Entry point: the score server and the built page on one port.
import { buildApp } from './app.js';
import { appVersion, checkPageDir, loadConfig, unknownSettings, type Config } from './config.js';
import type { Metrics, MetricsListener } from './metrics.js';
import { ReplayBuilds, bundleDir } from './runs/builds.js';
import { buildId } from './runs/run-lib.js';
import { makeSecret } from './runs/ticket.js';
import { StartError, dbFailureText, failureExitCode, failureText, nativeModuleText } from './store/errors.js';
import { openStore, type ScoreStore } from './store/index.js';

const SHUTDOWN_GRACE_MS = 10_000;

/** Where a person on this machine opens the game, given the address the server listens on. */
function pageUrl(host: string, port: number): string {
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost', ''].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/** A listener that could not open, told by the settings that name it. */
function listenFailure(err: unknown, hostKey: string, host: string, portKey: string, port: number): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  const at = `${hostKey}=${host} ${portKey}=${port}`;
  if (code === 'EADDRINUSE') return new StartError(`${portKey} ${port} is in use on ${host} by another process: stop it or choose another ${portKey}`);
  if (code === 'EACCES') return new StartError(`${portKey} ${port} needs privileges this process lacks: choose one above 1023 (a reverse proxy can serve 80 and 443)`);
  if (code === 'EADDRNOTAVAIL') return new StartError(`${hostKey} ${host} is not an address of this machine (${at})`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') return new StartError(`${hostKey} ${host} names no address this machine can listen on (${String(code)})`);
  if (code === 'EAFNOSUPPORT') return new StartError(`${hostKey} ${host} is an IPv6 address and this machine has no IPv6`);
  return err;
}

function open(config: Config): ScoreStore {
  try {
    return openStore(config);
  } catch (err) {
    if (nativeModuleText(err) !== undefined || config.databaseUrl !== undefined) throw err;
    throw new StartError(`SCORES_DB ${config.scoresDb}: ${dbFailureText(err)}`);
  }
}

/**
 * The run secret kept beside a SQLite file, made now when there is none yet, so that it exists
 * from the first start and a restore that leaves its file keeps every ticket out valid.
 */
async function secretBesideFile(config: Config, store: ScoreStore): Promise<string | undefined> {
  if (config.verify.mode === 'off' || config.verify.secret !== undefined || config.databaseUrl !== undefined) return config.verify.secret;
  try {
    return await store.runSecret(makeSecret());
  } catch (err) {
    if ((err as { code?: unknown }).code === 'RUN_SECRET_DAMAGED') {
      throw new StartError(`the run secret kept beside SCORES_DB ${config.scoresDb} is damaged: set RUN_SECRET, or remove ${config.scoresDb}.run-secret to make a new one (tickets out now stop verifying)`);
    }
    throw new StartError(`the run secret cannot be kept beside SCORES_DB ${config.scoresDb}: ${dbFailureText(err)}`);
  }
}

async function main(): Promise<void> {
  // Every setting is checked before anything opens or listens.
  const config = loadConfig();
  const page = checkPageDir(config.pageDir);
  const about = { build: buildId(), version: appVersion() };
  const store = open(config);
  const secret = await secretBesideFile(config, store);
  // prom-client takes a while to load, so a server without metrics does not load it.
  const metricsModule = config.metricsPort === undefined ? undefined : await import('./metrics.js');
  const metrics: Metrics | undefined = metricsModule === undefined ? undefined : new metricsModule.Metrics({ about });
  // Each record is replayed by the code of its own build: this one's and those kept beside it.
  const builds = new ReplayBuilds(about.build, bundleDir(import.meta.url));
  const app = await buildApp({
    metrics,
    store,
    pageDir: config.pageDir,
    submitLimit: config.submitLimit,
    trustedProxies: config.trustedProxies,
    allowedOrigins: config.allowedOrigins,
    log: config.logLevel,
    // A server replays from its start: the first player after it should not wait for a worker to load.
    verify: { ...config.verify, secret, builds, prestart: true },
  });
  // Named only, never with a value: a mistyped RUN_SECRET is still a secret.
  for (const { name, nearest } of unknownSettings(process.env)) app.log.warn({ setting: name, nearest }, `${name} is no setting of this server and is ignored; did you mean ${nearest}?`);
  if (!page.built) app.log.warn({ pageDir: config.pageDir }, 'the page folder holds no index.html: build the page with npm run build');
  if (config.verify.mode !== 'off' && secret === undefined) {
    // In PostgreSQL it is made at the first start too, but without holding the start up: a server
    // may start while its database is down, and the first ticket asks again.
    store.runSecret(makeSecret()).catch((err: unknown) => app.log.warn({ error: dbFailureText(err) }, 'run secret not made yet: the first ticket asks the database again'));
  }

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
    try {
      metricsListener = await metricsModule.serveMetrics(metrics, config.metricsHost, config.metricsPort);
    } catch (err) {
      throw listenFailure(err, 'METRICS_HOST', config.metricsHost, 'METRICS_PORT', config.metricsPort);
    }
    const listener = metricsListener;
    app.addHook('onClose', () => listener.close());
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await metricsListener?.close();
    throw listenFailure(err, 'HOST', config.host, 'PORT', config.port);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const metricsPort = metricsListener?.port;
  // What is running, for an operator reading the log: never a secret, nor where the database is.
  app.log.info(
    {
      port,
      host: config.host,
      build: about.build,
      version: about.version,
      node: process.version,
      store: store.kind,
      ...(store.kind === 'sqlite' ? { scoresDb: config.scoresDb } : {}),
      pageDir: config.pageDir,
      verify: config.verify.mode,
      ...(config.verify.mode === 'off' ? {} : { builds: builds.list() }),
      ...(metricsPort === undefined ? {} : { metricsPort }),
    },
    'score server listening',
  );
  // The one line for a person among the JSON lines.
  if (config.logLevel !== 'silent') {
    const reach = ['127.0.0.1', '::1', 'localhost'].includes(config.host) ? ' (from this machine only: HOST=0.0.0.0 serves the network)' : '';
    process.stdout.write(`Qoro System is running: open ${pageUrl(config.host, port)} in a browser${reach}\n`);
  }
}

main().catch((err: unknown) => {
  // One line per cause, each naming the setting to change or what to run.
  for (const line of failureText(err).split('\n')) process.stderr.write(`score server failed to start: ${line}\n`);
  process.exit(failureExitCode(err));
});
