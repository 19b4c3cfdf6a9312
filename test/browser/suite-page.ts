/**
 * The page in any of the three browser engines, for the suite that runs in all of them: the
 * real page and score server, and the page's frames driven by the test. Not every engine's
 * driver has a clock the test can hold, so the page is served with one more same-origin script
 * ahead of the game's (its CSP allows nothing else): it catches the page's errors from the
 * first script on, and replaces `requestAnimationFrame` with a display that shows a frame only
 * when the test asks, at timestamps of a chosen refresh rate. Step counts are therefore exact
 * in every engine, however slow the machine or its driver.
 */
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { PAGE_ERROR_TRAP, type BrowserSession } from '../../tools/browsers.js';
import { ROOT } from '../../tools/build-page.js';
import { servePage } from '../../tools/page-host.js';
import { SIGHT, type Pilot, type Sight } from './flight.js';

/** What the frame script adds to the page, as `window.__frames`. */
export interface FramesHook {
  /** Shows `n` display frames at `hz` (60 unless set), each 1000 / hz ms of timestamp after the last. */
  run(n: number): void;
  setHz(hz: number): void;
  /**
   * Frame by frame until the game has run `n` more steps, the steps run; while a step waits
   * for a score reply, waits for it in real time without showing frames.
   */
  steps(n: number): Promise<number>;
  /** The steps each of `n` frames ran. */
  perFrame(n: number): number[];
  /**
   * Resolves once the browser has painted what the page drew, through two of its own frames;
   * rejects when it paints nothing for half a minute. WebKit's driver screenshots the last
   * painted picture, not the canvas.
   */
  painted(): Promise<void>;
}

declare global {
  interface Window {
    __frames: FramesHook;
  }
}

/**
 * The display the page gets: frame k of a rate lies at start + k × 1000 / hz, by
 * multiplication, so a second holds exactly `hz` frames. A frame callback that throws is
 * rethrown outside the frame, where the error trap sees it, as a browser would report it.
 */
export const FRAMES_SCRIPT = `${PAGE_ERROR_TRAP}
(() => {
  const browserFrame = window.requestAnimationFrame.bind(window);
  let queue = [];
  let hz = 60;
  let start = 1000;
  let k = 0;
  const frame = () => {
    k++;
    const t = start + (k * 1000) / hz;
    const run = queue;
    queue = [];
    for (const cb of run) {
      try { cb(t); } catch (e) { setTimeout(() => { throw e; }); }
    }
  };
  Object.defineProperty(window, 'requestAnimationFrame', {
    value: (cb) => { queue.push(cb); return queue.length; },
    configurable: false,
    writable: false,
  });
  const steps = () => window.__qoro.steps;
  const busy = () => window.__qoro.busy;
  Object.defineProperty(window, '__frames', {
    value: Object.freeze({
      run(n) { for (let i = 0; i < n; i++) frame(); },
      setHz(rate) { start += (k * 1000) / hz; k = 0; hz = rate; },
      async steps(n) {
        const from = steps();
        const deadline = Date.now() + 60000;
        while (steps() < from + n) {
          if (Date.now() > deadline) throw new Error('the game made no step for a minute');
          if (busy()) await new Promise((r) => setTimeout(r, 5));
          else frame();
        }
        return steps() - from;
      },
      perFrame(n) {
        const out = [];
        for (let i = 0; i < n; i++) { const s = steps(); frame(); out.push(steps() - s); }
        return out;
      },
      painted() {
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('the browser painted no frame in 30 s: a screenshot would show an older picture')), 30000);
          browserFrame(() => browserFrame(() => { clearTimeout(timer); resolve(); }));
        });
      },
    }),
  });
})();`;

export type SuiteServed = Awaited<ReturnType<typeof servePage>> & {
  /** The game's page with the frame script, at `seed`. */
  game(seed: number): string;
  /** The still tint scene (test/browser/tint-scene.ts) with the frame script. */
  tints(): string;
  /** The game's page, with no seed in the address, answered `ticket` when it asks for one. */
  ticketed(ticket: { ticket: string; seed: number }): string;
};

/**
 * Answers the page's ticket request from inside it, before the game's own script runs: these
 * drivers route no requests, and a ticket of the server's choosing would give another flight on
 * every run.
 */
const ticketScript = (ticket: { ticket: string; seed: number }): string => `(() => {
  const body = ${JSON.stringify(JSON.stringify(ticket))};
  const real = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (new URL(url, location.href).pathname.endsWith('/run/ticket')) {
      return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
    }
    return real(input, init);
  };
})();`;

/** Builds the page with the tint scene beside it, and serves both with the frame script first. */
export async function serveSuite(env: Record<string, string> = {}): Promise<SuiteServed> {
  const served = await servePage(env, { extraEntries: { 'tint-scene': join(ROOT, 'test/browser/tint-scene.ts') } });
  const index = readFileSync(join(served.dir, 'index.html'), 'utf8');
  const main = served.files['main.js'];
  const script = (src: string) => `<script src="suite-frames.js"></script>\n<script src="${src}" defer></script>`;
  writeFileSync(join(served.dir, 'suite-frames.js'), FRAMES_SCRIPT);
  writeFileSync(join(served.dir, 'suite.html'), index.replace(`<script src="${main}" defer></script>`, script(main)));
  writeFileSync(join(served.dir, 'suite-tints.html'), index.replace(`<script src="${main}" defer></script>`, script(served.files['tint-scene.js'])));
  return Object.assign(served, {
    game: (seed: number) => `${served.url}suite.html?seed=${seed}`,
    tints: () => `${served.url}suite-tints.html`,
    ticketed: (ticket: { ticket: string; seed: number }) => {
      writeFileSync(join(served.dir, 'suite-ticket.js'), ticketScript(ticket));
      const scripts = `<script src="suite-frames.js"></script>\n<script src="suite-ticket.js"></script>\n<script src="${main}" defer></script>`;
      writeFileSync(join(served.dir, 'suite-ticket.html'), index.replace(`<script src="${main}" defer></script>`, scripts));
      return `${served.url}suite-ticket.html`;
    },
  });
}

export interface Shot {
  png: PNG;
  /** The colour at a CSS pixel. */
  at(x: number, y: number): [number, number, number];
}

/** The page in one engine, with the game's debug hook and the frame script at hand. */
export class SuitePage {
  constructor(readonly s: BrowserSession) {}

  /** Opens the game and waits until it has entered its first room; no frame has run. */
  async open(url: string): Promise<void> {
    this.surface = null;
    await this.s.open(url);
    await this.s.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const until = Date.now() + 30_000;
          const look = () => {
            if (window.__qoro !== undefined) resolve();
            else if (Date.now() > until) reject(new Error('the game did not start'));
            else setTimeout(look, 10);
          };
          look();
        }),
    );
  }

  steps(n: number): Promise<number> {
    return this.s.evaluate((k: number) => window.__frames.steps(k), n);
  }

  frames(n: number): Promise<void> {
    return this.s.evaluate((k: number) => window.__frames.run(k), n);
  }

  perFrame(n: number): Promise<number[]> {
    return this.s.evaluate((k: number) => window.__frames.perFrame(k), n);
  }

  room(): Promise<number> {
    return this.s.evaluate(() => window.__qoro.room);
  }

  /** Steps one at a time until the game is in `room`; fails after `max` steps. */
  async toRoom(room: number, max = 120): Promise<void> {
    for (let i = 0; i < max; i++) {
      if ((await this.room()) === room) return;
      await this.steps(1);
    }
    throw new Error(`not in room ${room} after ${max} steps`);
  }

  global(name: string): Promise<unknown> {
    return this.s.evaluate((n: string) => window.__qoro.global(n), name);
  }

  instances(type: string): Promise<{ x: number; y: number }[]> {
    return this.s.evaluate((t: string) => window.__qoro.instances(t), type);
  }

  /** Where the surface lies on the page, in CSS pixels. */
  rect(): Promise<{ left: number; top: number; width: number; height: number }> {
    return this.s.evaluate(() => {
      const r = document.getElementById('screen')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
  }

  async toPage(x: number, y: number): Promise<{ x: number; y: number }> {
    const r = await this.rect();
    return { x: r.left + (x * r.width) / 800, y: r.top + (y * r.height) / 600 };
  }

  private surface: { left: number; top: number; width: number; height: number } | null = null;

  /** Moves the pointer to a room point (the surface's place is read once a page: the window keeps its size). */
  async pointTo(x: number, y: number): Promise<void> {
    const r = (this.surface ??= await this.rect());
    await this.s.pointerMove(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600);
  }

  /**
   * The shared flight's pilot: steps run and the game read in one call to the page. These
   * drivers hand a pointer move to the page before their call returns, so a move meets the same
   * step in every engine.
   */
  pilot(): Pilot {
    return {
      steer: (x, y) => this.pointTo(x, y),
      look: (n) =>
        this.s.evaluate<Sight, [number]>(
          `async (k) => {
            const steps = k > 0 ? await window.__frames.steps(k) : 0;
            return { steps, ...(${SIGHT.toString()})() };
          }`,
          n,
        ),
    };
  }

  async clickAt(x: number, y: number): Promise<void> {
    const p = await this.toPage(x, y);
    await this.s.click(p.x, p.y);
  }

  /** A screenshot of the viewport; `path` also writes it there. */
  async screenshot(path?: string): Promise<Shot> {
    await this.s.evaluate(() => window.__frames.painted());
    const buf = await this.s.screenshot();
    if (path) writeFileSync(path, buf);
    const png = PNG.sync.read(buf);
    return {
      png,
      at(x, y) {
        const i = (Math.floor(y) * png.width + Math.floor(x)) * 4;
        return [png.data[i], png.data[i + 1], png.data[i + 2]];
      },
    };
  }

  /** Share of a grid of room points in a room rectangle whose colour passes `test`. */
  async share(shot: Shot, test: (rgb: [number, number, number]) => boolean, [x0, y0, x1, y1] = [0, 0, 800, 600], step = 20): Promise<number> {
    const r = await this.rect();
    let hits = 0;
    let total = 0;
    for (let y = y0 + step / 2; y < y1; y += step) {
      for (let x = x0 + step / 2; x < x1; x += step) {
        total++;
        if (test(shot.at(r.left + (x * r.width) / 800, r.top + (y * r.height) / 600))) hits++;
      }
    }
    return hits / total;
  }
}

/**
 * Runs `body`, and once more on a fresh browser (`relaunch`) when the browser itself was lost
 * under its driver. WebKitGTK's web process sometimes stops on an internal assertion of its own
 * while driven on a machine with no graphics card (an invalid opcode in libwebkit2gtk, seen
 * every few dozen runs here), and the session ends with it: that says nothing of the page. The
 * driver's last words are printed; any other failure stands, and a second loss fails.
 */
export async function againIfLost(
  what: string,
  session: () => BrowserSession,
  relaunch: () => Promise<void>,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (e) {
    const why = await session()
      .lost()
      .catch(() => undefined);
    if (!why) throw e;
    console.warn(`${session().engine} was lost during "${what}": ${why}\nstarting it again`);
    await session()
      .close()
      .catch(() => {});
    await relaunch();
    await body();
  }
}
