// Settings as an operator gets them wrong: each is refused at start, before anything listens,
// in one line that names the setting (or the cause), with exit code 2.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, SettingsError, unknownSettings } from '../config.js';
import { failureExitCode, failureText } from '../store/errors.js';
import { REPO_ROOT, SERVER_COMMAND, killSpawned, request, spawnServer, tempDir } from './helpers.js';

// Cases run through startFails look after their own child: it exits by itself or falls to the
// timer there.
afterEach(killSpawned);

/** The server started with `env`, run until it exits by itself. */
function startFails(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  // spawn wants the program and its arguments apart. The cast tells the type checker that a first
  // element exists, so `file` is a string and not possibly undefined.
  const [file, ...args] = SERVER_COMMAND as [string, ...string[]];
  // In the environment later spreads win: the fixed values override whatever the developer's shell
  // has set, and the case's `env` overrides both. PORT 0 lets the system pick a free port, so a
  // server that starts against expectation collides with nothing.
  const child = spawn(file, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', LOG_LEVEL: 'info', SCORES_VERIFY: 'mark', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // A server that wrongly accepts its setting would run on for ever. After 20 seconds it is
  // killed, and a process ended by a signal reports the code null, so the check for 2 fails
  // instead of hanging.
  const giveUp = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      // Without this the pending timer would hold the test process open for up to 20 seconds after
      // the child is gone.
      clearTimeout(giveUp);
      resolve({ code, stderr, stdout });
    }),
  );
}

/**
 * These three are filled in by beforeAll, so they are undefined while the test tables are being
 * built. Read them only inside a test or a function called from one.
 */
let dir: string;
let busy: net.Server;
let busyPort: number;
beforeAll(async () => {
  dir = tempDir('settings');
  // An ordinary file where a folder is expected: PAGE_DIR points straight at it, and SCORES_DB at
  // a path beneath it.
  fs.writeFileSync(path.join(dir, 'a-file'), '');
  // This listener holds a port for the whole file, so the "in use" cases have a real conflict.
  // Port 0 makes the system choose it, and the number is known only once listening has begun,
  // hence the await.
  busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  // address() is typed to return null or a pipe name as well; after listening on a TCP port it is
  // an object with the port.
  busyPort = (busy.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

/**
 * Eight characters, so it falls below the 16 that RUN_SECRET needs. It also serves as the password
 * in the DATABASE_URL case, and the output is searched for it.
 */
const SECRET_VALUE = 'short7pw';

describe('a server started with a wrong setting', () => {
  // Each row gives its settings as a function because the table is built before beforeAll runs.
  // Written as plain objects, they would read `dir` and `busyPort` while still undefined. The
  // cases can run concurrently since each has its own process and database folder.
  it.concurrent.each<[string, () => Record<string, string>, RegExp]>([
    ['LOG_LEVEL', () => ({ LOG_LEVEL: 'verbose' }), /^LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, not "verbose"$/],
    ['TRUSTED_PROXIES not an address', () => ({ TRUSTED_PROXIES: '127.0.0.1,not-an-ip' }), /^TRUSTED_PROXIES holds "not-an-ip", which is no address or CIDR block/],
    ['TRUSTED_PROXIES past its prefix', () => ({ TRUSTED_PROXIES: '10.0.0.0/99' }), /^TRUSTED_PROXIES holds "10\.0\.0\.0\/99"/],
    ['HOST not an address', () => ({ HOST: '999.1.1.1' }), /^HOST must be an IP address or a host name, not "999\.1\.1\.1"$/],
    // TEST-NET-1: an address no machine here has, so nothing is sent anywhere.
    ['HOST not of this machine', () => ({ HOST: '192.0.2.1' }), /^HOST 192\.0\.2\.1 is not an address of this machine/],
    ['PORT out of range', () => ({ PORT: '70000' }), /^PORT must lie between 0 and 65535$/],
    ['PORT in use', () => ({ PORT: String(busyPort) }), /^PORT \d+ is in use on 127\.0\.0\.1 by another process/],
    ['METRICS_HOST on every interface', () => ({ METRICS_PORT: '0', METRICS_HOST: '0.0.0.0' }), /^METRICS_HOST 0\.0\.0\.0 is not a loopback or private address: .*METRICS_PUBLIC=yes/],
    ['METRICS_HOST public', () => ({ METRICS_PORT: '0', METRICS_HOST: '8.8.8.8' }), /^METRICS_HOST 8\.8\.8\.8 is not a loopback or private address/],
    ['METRICS_PORT in use', () => ({ METRICS_PORT: String(busyPort) }), /^METRICS_PORT \d+ is in use on 127\.0\.0\.1/],
    ['METRICS_PUBLIC', () => ({ METRICS_PUBLIC: 'sure' }), /^METRICS_PUBLIC must be yes or no$/],
    ['PAGE_DIR missing', () => ({ PAGE_DIR: path.join(dir, 'no-such-folder') }), /^PAGE_DIR .*no-such-folder does not exist: build the page with npm run build/],
    ['PAGE_DIR a file', () => ({ PAGE_DIR: path.join(dir, 'a-file') }), /^PAGE_DIR .*a-file is not a folder$/],
    ['SCORES_DB under a file', () => ({ SCORES_DB: path.join(dir, 'a-file', 'scores.db') }), /^SCORES_DB .*a-file\/scores\.db: database file cannot be opened or written \(E[A-Z]+\)$/],
    ['SCORES_VERIFY', () => ({ SCORES_VERIFY: 'strict' }), /^SCORES_VERIFY must be off, mark or require, not "strict"$/],
    ['RUN_SECRET too short', () => ({ RUN_SECRET: SECRET_VALUE }), /^RUN_SECRET must be at least 16 characters$/],
    ['DATABASE_URL not PostgreSQL', () => ({ DATABASE_URL: `mysql://root:${SECRET_VALUE}@db/scores` }), /^DATABASE_URL must be a postgres:\/\/ URL$/],
    ['a limit', () => ({ VERIFY_WORKERS: '0' }), /^VERIFY_WORKERS must lie between 1 and 64$/],
    ['SUBMIT_LIMIT', () => ({ SUBMIT_LIMIT: 'lots' }), /^SUBMIT_LIMIT must be a whole number$/],
  ])('%s: says so in one line and exits with 2', async (_label, env, line) => {
    // The base settings are good ones, and `env()` comes last to replace them. The PAGE_DIR and
    // SCORES_DB cases thus override their own default, and the setting under test is the only one
    // that is wrong.
    const { code, stderr, stdout } = await startFails({ SCORES_DB: path.join(tempDir('settings-db'), 'scores.db'), PAGE_DIR: dir, ...env() });
    expect(code).toBe(2);
    // trim drops the final line break, which would otherwise add an empty second element and spoil
    // the count.
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^score server failed to start: /);
    // The prefix is cut off so that the `^` in each pattern anchors at the setting's name.
    expect((lines[0] as string).slice('score server failed to start: '.length)).toMatch(line);
    expect(stdout).not.toContain('score server listening');
    // Checked in every case, but it bites in the two that pass the secret: RUN_SECRET and the
    // password inside DATABASE_URL.
    expect(stderr + stdout).not.toContain(SECRET_VALUE);
  });

  it('names every wrong setting at once, one line each', async () => {
    const { code, stderr } = await startFails({ PAGE_DIR: dir, LOG_LEVEL: 'loud', PORT: 'eighty', TRUSTED_PROXIES: 'proxy' });
    expect(code).toBe(2);
    // Each line is cut down to the first word after the prefix; a line of another shape stays
    // whole and fails the comparison. The expected order is not that of the object passed in,
    // which starts with LOG_LEVEL, so a change in the order of the checks shows up here.
    expect(stderr.trim().split('\n').map((l) => l.replace(/^score server failed to start: (\S+).*$/, '$1'))).toEqual(['TRUSTED_PROXIES', 'PORT', 'LOG_LEVEL']);
  });

  it('serves /metrics on a public address when METRICS_PUBLIC says so', async () => {
    const server = await spawnServer({ SCORES_DB: path.join(tempDir('settings-db'), 'scores.db'), PAGE_DIR: dir, METRICS_PORT: '0', METRICS_HOST: '0.0.0.0', METRICS_PUBLIC: 'yes' });
    // METRICS_PORT 0 means the real port is known only to the server, so it is read from the JSON
    // log entry written once it listens. Output that does not start with a brace is skipped, as
    // JSON.parse would throw on it.
    const started = server.output.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg?: string; metricsPort?: number }).find((e) => e.msg === 'score server listening');
    expect((await request(started?.metricsPort as number, '/metrics')).status).toBe(200);
    server.child.kill('SIGTERM');
    // Code 0 shows that SIGTERM led to an orderly exit; a process killed by the signal itself
    // would report null.
    expect((await server.exited).code).toBe(0);
  });

  it('warns of a misspelt setting by name, with the one it resembles, and never its value', async () => {
    const server = await spawnServer({ SCORES_DB: path.join(tempDir('settings-db'), 'scores.db'), PAGE_DIR: dir, SCORE_VERIFY: 'require', RUN_SECERT: 'a-secret-value-1234' });
    server.child.kill('SIGTERM');
    // Waiting for the exit first means the output is complete before it is searched.
    await server.exited;
    const warnings = server.output
      .flatMap((l) => l.split('\n'))
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; setting?: string; nearest?: string })
      .filter((e) => e.setting !== undefined);
    // Comparing the whole list also proves that no other variable is warned of. RUN_SECERT comes
    // first although SCORE_VERIFY is passed first.
    expect(warnings.map((e) => [e.level, e.setting, e.nearest])).toEqual([
      [40, 'RUN_SECERT', 'RUN_SECRET'],
      [40, 'SCORE_VERIFY', 'SCORES_VERIFY'],
    ]);
    expect(server.output.join('\n')).not.toContain('a-secret-value-1234');
  });
});

describe('unknown settings', () => {
  // Some names are a letter or two off, others much further: SUBMIT_WINDOW lacks the eight
  // characters of _SECONDS. A matcher that allows only one or two edits would miss those.
  it.each([
    ['SCORE_VERIFY', 'SCORES_VERIFY'],
    ['scores_verify', 'SCORES_VERIFY'],
    ['METRIC_PORT', 'METRICS_PORT'],
    ['VERIFY_WORKER', 'VERIFY_WORKERS'],
    ['VERIFY_QUEUE_PER_IP', 'VERIFY_QUEUE_PER_ADDRESS'],
    ['TRUSTED_PROXY', 'TRUSTED_PROXIES'],
    ['SUBMIT_WINDOW', 'SUBMIT_WINDOW_SECONDS'],
    ['DATABASE_URI', 'DATABASE_URL'],
    ['PAGE_DIRECTORY', 'PAGE_DIR'],
  ])('%s is warned of, as near %s', (name, nearest) => {
    expect(unknownSettings({ [name]: 'x' })).toEqual([{ name, nearest }]);
  });

  it("leaves the settings themselves and other programs' variables alone", () => {
    // HOSTNAME is the telling entry: it begins with the real setting HOST, so a match on a shared
    // beginning alone would warn of it wrongly.
    expect(unknownSettings({ SCORES_VERIFY: 'mark', HOME: '/root', HOSTNAME: 'vm', PG_TEST_URL: 'x', QORO_PG_DIR: 'x', NODE_OPTIONS: '', PORT: '1' })).toEqual([]);
  });
});

describe('METRICS_HOST', () => {
  it.each(['127.0.0.1', '127.8.0.1', '::1', 'localhost', '10.1.2.3', '172.20.0.9', '192.168.1.1', '100.64.0.1', 'fd00::5', 'fe80::1', '::ffff:10.0.0.1'])('takes the private %s', (host) => {
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_HOST: host }).metricsHost).toBe(host);
  });

  it.each(['0.0.0.0', '::', '8.8.8.8', '172.32.0.1', '2001:db8::1', '::ffff:8.8.8.8', 'metrics.example.org'])('refuses %s unless METRICS_PUBLIC=yes', (host) => {
    expect(() => loadConfig({ METRICS_PORT: '9464', METRICS_HOST: host })).toThrow(/^METRICS_HOST .* METRICS_PUBLIC=yes/);
    expect(loadConfig({ METRICS_PORT: '9464', METRICS_HOST: host, METRICS_PUBLIC: 'yes' }).metricsHost).toBe(host);
  });

  it('is not checked while no listener is asked for', () => {
    // With no METRICS_PORT nothing would listen, so the host that is refused above passes here.
    expect(loadConfig({ METRICS_HOST: '0.0.0.0' }).metricsPort).toBeUndefined();
  });
});

describe('the defaults', () => {
  it('listen on loopback only, with the page and data beside the server', () => {
    // An empty object is passed rather than process.env, so the result does not depend on the
    // shell running the tests.
    const config = loadConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, logLevel: 'info', trustedProxies: [], metricsPort: undefined });
    expect(config.verify.mode).toBe('require');
  });

  it.each(['loopback', '10.0.0.0/8', '::1', 'fe80::/10', '192.168.0.1/32'])('take %s as a proxy', (entry) => {
    // An entry is kept as written, whether a word, a single address or a block.
    expect(loadConfig({ TRUSTED_PROXIES: entry }).trustedProxies).toEqual([entry]);
  });

  it('throw a SettingsError that lists each problem', () => {
    // The error is caught by hand because its `problems` list is examined too. If nothing is
    // thrown, `err` is undefined and the instance check fails.
    const err = (() => {
      try {
        loadConfig({ LOG_LEVEL: 'x', HOST: '1.2.3.400' });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).problems).toHaveLength(2);
  });
});

describe('a native module that cannot be loaded', () => {
  // The message breaks over several lines, with the addon's module version first (115) and the one
  // Node needs second (137). Both must be found across the line breaks and kept in that order.
  const versions = Object.assign(
    new Error(
      "The module '/srv/qoro/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\nNODE_MODULE_VERSION 137. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).",
    ),
    { code: 'ERR_DLOPEN_FAILED' },
  );
  // The first two rows share one error code and differ only in their message, and the third has no
  // code at all, so the code alone cannot tell them apart. The Node version is matched loosely
  // because it is not part of these messages.
  it.each<[string, Error, RegExp]>([
    ['built for another Node', versions, /^better-sqlite3 was built for another version of Node \(module version 115; Node v[\d.]+ needs 137\): run npm rebuild better-sqlite3/],
    ['not loadable', Object.assign(new Error('/x/better_sqlite3.node: invalid ELF header'), { code: 'ERR_DLOPEN_FAILED' }), /^better-sqlite3's compiled addon cannot be loaded .*\(ERR_DLOPEN_FAILED\): run npm rebuild better-sqlite3/],
    ['never built', new Error('Could not locate the bindings file. Tried:\n → /x/build/better_sqlite3.node'), /^better-sqlite3 has no compiled addon for Node v[\d.]+: run npm rebuild better-sqlite3/],
  ])('%s is told as such, with the command that mends it, and exits with 2', (_label, err, text) => {
    expect(failureText(err)).toMatch(text);
    expect(failureExitCode(err)).toBe(2);
  });

  it('is told apart from a database failure, which exits with 1', () => {
    const err = Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });
    // The exact text shows that the address and port in the original message are left out.
    expect([failureText(err), failureExitCode(err)]).toEqual(['database unreachable (ECONNREFUSED)', 1]);
  });
});
