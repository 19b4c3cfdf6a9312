import { describe, expect, it } from 'vitest';
import { PageRunRecorder, type PageRunOptions } from '../../src/page/recorder.js';
import { decodeRun } from '../../src/run/codec.js';
import { buildId } from '../../src/run/build.js';

const BASE = 'http://127.0.0.1:8080/game/index.html';
const SUBMIT = 'yrtHSdb.php?act=addsgeths&lid=2&uname=Nima b&score=120';

/** A page recorder over a counting target, a score server that answers `reply` and a fetch that keeps the posts. */
function fixture(options: Partial<PageRunOptions> & { post?: () => Promise<Response> } = {}) {
  const clock = { steps: 0 };
  const posts: { url: string; init: RequestInit }[] = [];
  const warnings: string[] = [];
  const run = new PageRunRecorder({
    target: { keyDown() {}, keyUp() {}, pointerMove() {}, pointerDown() {}, pointerUp() {} },
    sqlCommand: async (url) => (url.includes('addsgeths') ? '150' : '42'),
    steps: () => clock.steps,
    seed: 77,
    ticket: 'v1.t.s',
    base: BASE,
    warn: (t) => warnings.push(t),
    fetch: ((url: RequestInfo | URL, init?: RequestInit) => {
      posts.push({ url: String(url), init: init ?? {} });
      return options.post ? options.post() : Promise.resolve(new Response('{"queued":true}', { status: 202 }));
    }) as typeof fetch,
    ...options,
  });
  run.recorder.begin();
  /** Asks as the engine does: the step waits on the reply, then goes on to the next step. */
  const ask = async (url: string): Promise<string> => {
    const reply = await Promise.resolve(run.sqlCommand(url)).catch(() => '');
    clock.steps++;
    return reply;
  };
  return { run, clock, posts, warnings, ask };
}

describe('the page’s run record', () => {
  it('is posted after a submission’s reply, covering the run up to the submission’s step', async () => {
    const { run, clock, posts, ask } = fixture();
    clock.steps = 10;
    run.recorder.keyDown(65);
    expect(await ask('yrtHSdb.php?act=getHSv&lid=2')).toBe('42');
    expect(posts).toEqual([]);
    clock.steps = 500;
    run.recorder.pointerMove(100.5, 20);
    expect(await ask(SUBMIT)).toBe('150');
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post.url).toBe('http://127.0.0.1:8080/game/run/verify');
    expect(post.init.method).toBe('POST');
    expect(post.init.headers).toEqual({ 'content-type': 'application/octet-stream' });
    expect(decodeRun(post.init.body as Uint8Array)).toEqual({
      format: 2,
      build: buildId(),
      ticket: 'v1.t.s',
      seed: 77,
      steps: 500,
      inputs: [
        { step: 10, input: { kind: 'keyDown', code: 65 } },
        { step: 500, input: { kind: 'move', x: 100.5, y: 20 } },
      ],
      replies: ['42', '150'],
      claim: { step: 500, lid: 2, name: 'Nima b', score: 120 },
    });
  });

  it.each<[string, Partial<PageRunOptions> & { post?: () => Promise<Response> }, number, number]>([
    ['without a ticket nothing is posted: the server could not verify it', { ticket: null }, 0, 0],
    ['past the size cap nothing is posted, and the player is told once', { maxBytes: 10 }, 0, 1],
    ['a refusal changes nothing for the game', { post: async () => new Response('{"error":"busy"}', { status: 503 }) }, 2, 0],
    ['a network failure changes nothing for the game', { post: () => Promise.reject(new TypeError('failed')) }, 2, 0],
    [
      'a fetch that throws changes nothing for the game',
      {
        fetch: () => {
          throw new Error('no fetch');
        },
      },
      0,
      0,
    ],
  ])('%s', async (_, options, posted, warned) => {
    const { posts, warnings, ask, run } = fixture(options);
    expect(await ask(SUBMIT)).toBe('150');
    expect(await ask(SUBMIT)).toBe('150');
    await new Promise((r) => setTimeout(r, 0));
    expect(posts).toHaveLength(posted);
    expect(warnings).toHaveLength(warned);
    expect(run.recorder.take().replies).toEqual(['150', '150']);
  });
});
