// SIGTERM under load with every client on a keep-alive connection: the drain answers what it
// has taken and what arrives on open connections, and ends no connection under a request.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ConnectionDrain } from '../drain.js';
import { SqliteStore } from '../store/sqlite.js';
import { killSpawned, request, score, spawnServer, tempDir } from './helpers.js';

afterEach(killSpawned);

interface Answer {
  status: number;
  text: string;
  close: boolean;
}

/** Holds the event loop, as a loaded machine or a long collection does. */
function stall(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Busy, as the stalled process would be.
  }
}

/** One request on the client's own keep-alive connection; a failure is its error code. */
function send(agent: http.Agent, port: number, pathAndQuery: string): Promise<Answer | { error: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathAndQuery, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, close: res.headers.connection === 'close' }));
      res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
  });
}

it('on SIGTERM with 100 keep-alive clients under load resets no request, answers each 200 or 503, and keeps every acknowledged submission', async () => {
  const dir = tempDir('drain');
  const file = path.join(dir, 'scores.db');
  const server = await spawnServer({ SCORES_DB: file, PAGE_DIR: dir });
  const clients = 100;
  const acked: string[] = [];
  const statuses = new Map<number, number>();
  const errors: string[] = [];
  const lastReplies: Answer[] = [];
  let signalled = false;

  const client = async (c: number): Promise<void> => {
    // One socket per client, kept open between its requests.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let last: Answer | undefined;
    try {
      for (let i = 0; ; i++) {
        const name = `c${c}n${i}`;
        const submission = i % 2 === 0;
        const value = 48 + ((c * 131 + i * 17) % 5000);
        const answer = await send(agent, server.port, score(submission ? `act=addsgeths&lid=${(i % 3) + 1}&uname=${name}&score=${value}` : `act=gettop8&lid=${(i % 3) + 1}`));
        if ('error' in answer) {
          // Only a new connection to a listener that has gone may fail, never a request on an open one.
          if (answer.error !== 'ECONNREFUSED') errors.push(answer.error);
          break;
        }
        last = answer;
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 200 && submission) acked.push(`${(i % 3) + 1}/${name}/${value}`);
        if (answer.status === 503) break;
        if (!signalled && acked.length >= 400) {
          signalled = true;
          server.child.kill('SIGTERM');
          // The clients pause as on a loaded machine: each is about to send on a connection the
          // drain sees idle, and it must still be answered.
          stall(300);
        }
      }
    } finally {
      if (last !== undefined) lastReplies.push(last);
      agent.destroy();
    }
  };

  await Promise.all(Array.from({ length: clients }, (_, c) => client(c)));
  expect(await server.exited).toEqual({ code: 0, signal: null });

  expect(errors).toEqual([]);
  expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
  // Requests sent on open connections during the drain were answered, not dropped.
  expect(statuses.get(503)).toBeGreaterThan(0);
  // Every connection's last reply told its client the connection was closing.
  expect(lastReplies.length).toBe(clients);
  expect(lastReplies.filter((r) => !r.close)).toEqual([]);

  const db = new Database(file, { readonly: true });
  const stored = new Set((db.prepare('SELECT lid, name, score FROM submissions').all() as { lid: number; name: string; score: number }[]).map((r) => `${r.lid}/${r.name}/${r.score}`));
  db.close();
  expect(acked.filter((s) => !stored.has(s))).toEqual([]);
  // Nothing stored went unanswered: no submission was cut off between its write and its reply.
  expect(stored.size).toBe(acked.length);
}, 60_000);

// A stall ends with the timers run before the sockets are read: a drain that ends an idle
// connection from its timer then finds the request the client sent meanwhile unread, and resets it.
it.each([
  { sent: 'a whole request', during: 'GET / HTTP/1.1\r\nhost: x\r\n\r\n', after: '' },
  { sent: 'the start of a request', during: 'GET / HTTP/1.1\r\nho', after: 'st: x\r\n\r\n' },
])('answers $sent that arrived on an idle connection while the event loop stalled', async ({ during, after }) => {
  const server = http.createServer();
  const drain = new ConnectionDrain(server);
  // After the drain's own listener, as the app's are.
  server.on('request', (_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  let text = '';
  let error = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  socket.on('error', (err: NodeJS.ErrnoException) => (error = err.code ?? err.message));
  const ended = new Promise((resolve) => socket.once('close', resolve));
  socket.write('GET / HTTP/1.1\r\nhost: x\r\n\r\n');
  while (!text.endsWith('ok')) await new Promise((resolve) => setTimeout(resolve, 5));
  text = '';

  const drained = drain.close({ idleMs: 100, idleMaxMs: 1000, maxMs: 4000 });
  // From the check phase, so that the loop goes on with its timers.
  await new Promise<void>((resolve) =>
    setImmediate(() => {
      stall(50);
      socket.write(during);
      stall(250);
      resolve();
    }),
  );
  if (after !== '') setTimeout(() => socket.write(after), 150);
  await drained;
  await ended;
  expect({ error, answered: text.startsWith('HTTP/1.1 200'), close: /connection: close/i.test(text) }).toEqual({ error: '', answered: true, close: true });
});

it('leaves a board read whose reply is kept to the way past the framework', async () => {
  // The drain follows every request too; it must not take the place of the listener that answers kept reads.
  const app = await buildApp({ store: new SqliteStore(path.join(tempDir('drain'), 'scores.db')), pageDir: tempDir('drain'), submitLimit: { max: 0, windowMs: 60_000 }, log: false });
  let routed = 0;
  app.addHook('onRequest', (_request, _reply, done) => {
    routed += 1;
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const port = (app.server.address() as { port: number }).port;
    for (let i = 0; i < 3; i++) expect((await request(port, score('act=gettop8&lid=1'))).text).toBe('no scores yet');
    expect(routed).toBe(1);
  } finally {
    await app.close();
  }
});
