/**
 * Wires the page together: the surface fitted to the window, the assets, the game, input, the
 * back button and the frame loop. Nothing here is global state beyond the one read-only debug
 * hook the browser tests read.
 */
import { Game, lineWidth, type Instance } from '../engine/index.js';
import type { CatalogueDef, DrawItem } from '../engine/types.js';
import { gameCatalogue } from '../game.js';
import { seedOfWord } from '../run/seed.js';
import { loadAssets } from './assets.js';
import { BackButton, isLevelRoom } from './back-button.js';
import { FullScreen } from './fullscreen.js';
import { Hint } from './hint.js';
import { LoadingBar } from './loading.js';
import { NAME_STRIP, PageInput, nameStripLeft } from './input.js';
import { InputHold } from './input-hold.js';
import { GameLoop } from './loop.js';
import { Pause } from './pause.js';
import { PageRenderer, openSurface } from './pick-renderer.js';
import { LOGICAL_WIDTH, fitScreen } from './screen.js';
import { frameTaken, newSharpness } from './sharpness.js';
import { PageRunRecorder } from './recorder.js';
import { exposeDebugHook } from './debug-hook.js';
import { DEFAULT_SQL_TIMEOUT_MS, createSqlCommand } from './sql.js';
import { ROOM_BOUNDS, spriteBounds, steeringOf } from './steering.js';
import { WatchLink } from './watch-link.js';
import { fetchTicket, TicketKeeper, type TicketAnswer } from './ticket.js';
import { Lives } from './lives.js';
import { RunStatus, type SessionNews } from './status.js';
import { pauseButtonPlace } from './pause.js';

export type { QoroDebugHook } from './debug-hook.js';

export interface BootOptions {
  catalogue?: CatalogueDef;
  /** Runs once the game has entered its first room, before the first frame. */
  ready?(page: PageParts): void;
  /** Holds the backing store at this pixel ratio instead of judging it by the frames (the bench compares ratios). */
  pixelRatio?: number;
}

export interface PageParts {
  game: Game;
  loop: GameLoop;
  renderer: PageRenderer;
  run: PageRunRecorder;
}

/** A setting the build writes into the page as `<meta name="qoro:NAME" content="...">`. */
function setting(name: string): string | undefined {
  const el = document.querySelector<HTMLMetaElement>(`meta[name="qoro:${name}"]`);
  return el?.content;
}

/** The font and widest cursor the typed name is drawn with. */
const NAME_FONT = 'f_en_sql';
const NAME_CURSOR = '-';

/** Left end of the name strip while a name is typed, from the name as the game draws it; else null. */
function nameStripOf(game: Game): number | null {
  const [keyboard] = game.all('keyboard_getname') as (Instance & { name_buffer?: unknown })[];
  if (!keyboard) return null;
  const name = typeof keyboard.name_buffer === 'string' ? keyboard.name_buffer : '';
  return nameStripLeft(lineWidth(game.catalogue.font(NAME_FONT), name + NAME_CURSOR), keyboard.x);
}

/** The seed `?seed=` fixes, or null. */
function fixedSeed(search: string): number | null {
  const fixed = new URLSearchParams(search).get('seed');
  return fixed !== null && /^[0-9]{1,9}$/.test(fixed) ? Number(fixed) : null;
}

const freshSeed = (): number => seedOfWord(crypto.getRandomValues(new Uint32Array(1))[0]);

/** How long the page waits for a ticket before it offers to start without one. */
export const START_OFFER_MS = 2000;

/**
 * The ticket, asked while the pictures load, for as long as `fetchTicket` keeps asking; after
 * `START_OFFER_MS` the loading bar offers to start without it.
 */
async function ticketWithOffer(base: string, loading: LoadingBar): Promise<TicketAnswer> {
  const skip = new AbortController();
  const offer = setTimeout(() => loading.offerStart(() => skip.abort()), START_OFFER_MS);
  try {
    return await fetchTicket({ base, skip: skip.signal });
  } finally {
    clearTimeout(offer);
    loading.withdrawOffer();
  }
}

export async function boot(options: BootOptions = {}): Promise<PageParts> {
  const canvas = document.getElementById('screen') as HTMLCanvasElement;
  const field = document.getElementById('name-field') as HTMLInputElement;
  const waiting = document.getElementById('waiting');
  const loading = new LoadingBar(document.getElementById('loading'), document.getElementById('start-offer'));
  // WebGL2 where it works, else Canvas 2D (`?renderer=canvas` asks for it).
  const surface = openSurface(canvas, location.search);
  if (!surface) throw new Error('no canvas context');
  loading.started();
  const catalogue = options.catalogue ?? gameCatalogue();
  const base = document.baseURI;

  const timeout = Number(setting('sql-timeout-ms'));
  const assetsReady = loadAssets(catalogue, base, (done, total) => loading.pictures(done, total));
  // Asked while the pictures load; with a ticket the run's seed is the server's. A seed fixed in
  // the address is the player's choice, so such a run asks for none: it could not be verified.
  const fixed = fixedSeed(location.search);
  const answer: TicketAnswer = fixed === null ? await ticketWithOffer(base, loading) : { ticket: null, why: 'none' };
  const ticket = answer.ticket;
  const seed = fixed ?? ticket?.seed ?? freshSeed();
  // A fresh start asks for a ticket again; the address keeps everything else.
  const status = new RunStatus(document.getElementById('run-status'), () => location.reload());
  const session: SessionNews = ticket !== null ? 'checked' : answer.why === 'none' ? 'plain' : answer.why;
  status.setSession(session);
  const tickets = ticket === null ? null : new TicketKeeper(ticket, { base, onDead: () => status.setSession('over') });
  let loop: GameLoop | null = null;
  const game: Game = new Game({
    catalogue,
    seed,
    // The run's recorder is made just below; the game asks nothing before it starts.
    sqlCommand: (url) => run.sqlCommand(url),
    messageBox: (text) => {
      window.alert(text);
      // The alert stopped the page; that time is no backlog to catch up.
      loop?.resync();
    },
  });
  // Every input and score reply the engine gets goes through the run's recorder.
  const run = new PageRunRecorder({
    target: game,
    sqlCommand: createSqlCommand({ base, timeoutMs: timeout > 0 ? timeout : DEFAULT_SQL_TIMEOUT_MS }),
    steps: () => game.steps,
    seed,
    tickets,
    base,
    warn: (text) => console.warn(text),
    onRequest: (url) => lives.request(url),
    onSubmit: (claim, news) => status.newLife(claim, news),
    onOutcome: (claim, outcome) => status.news(claim, outcome),
  });
  const lives = new Lives(game, (why) => status.newLife(null, { kind: 'not-submitted', why }));
  const assets = await assetsReady;
  if (assets.failed.length > 0) console.warn(`Qoro System: pictures missing: ${assets.failed.join(', ')}`);
  const renderer = new PageRenderer(canvas, surface, assets);
  const steering = steeringOf(location.search);
  // In a level the pointer stays where the whole ship shows, from the ship's own sprite.
  const shipSprite = game.catalogue.type('player')?.sprite;
  const levelBounds = shipSprite ? spriteBounds(shipSprite) : ROOM_BOUNDS;
  let pause: Pause | null = null;
  // Input that comes while a step waits for the score server reaches the recorder and the game
  // after that step, so the record puts it where the engine saw it.
  const hold = new InputHold(run.recorder);
  const input = new PageInput({
    // Then through the run's recorder, which keeps what the engine is given.
    target: hold,
    field,
    steering: () => (steering === 'relative' && isLevelRoom(game.room.index) ? 'relative' : 'direct'),
    nameStrip: () => nameStripOf(game),
    bounds: () => (isLevelRoom(game.room.index) ? levelBounds : ROOM_BOUNDS),
    paused: () => pause?.active ?? false,
    resume: () => pause?.resume(),
  });
  const back = new BackButton(window, () => input.tapEscape());
  const fullScreen = new FullScreen(window);
  const watchLink = new WatchLink(document.getElementById('watch-link'));
  const hint = new Hint(document.getElementById('hint'), window, window.matchMedia?.('(pointer: coarse)').matches ?? false);

  // While the name field has the focus, a ring round the name strip shows where typing goes.
  const ring = document.getElementById('name-ring');
  let surfaceNow = { left: 0, top: 0, width: 800, height: 600 };
  const syncRing = (): void => {
    if (!ring) return;
    const left = document.activeElement === field ? nameStripOf(game) : null;
    ring.classList.toggle('shown', left !== null);
    if (left === null) return;
    const k = surfaceNow.width / LOGICAL_WIDTH;
    ring.style.left = `${Math.round(surfaceNow.left + left * k)}px`;
    ring.style.top = `${Math.round(surfaceNow.top)}px`;
    ring.style.width = `${Math.round((NAME_STRIP.right - left) * k)}px`;
    ring.style.height = `${Math.round(NAME_STRIP.bottom * k)}px`;
  };

  let shown = false;
  loop = new GameLoop(game, (items: readonly DrawItem[], bg: number) => renderer.draw(items, bg), {
    beforeStep: () => input.beforeStep(),
    afterStep: () => {
      hold.passing(() => input.afterStep());
      lives.afterStep();
    },
    stepWaits: (waiting) => (waiting ? hold.hold() : hold.release()),
    afterFrame: (room) => {
      back.sync(room);
      watchLink.sync(room);
      fullScreen.sync(room);
      thePause.sync();
      hint.sync(room);
      syncRing();
      status.sync(!isLevelRoom(room));
      if (!shown && theLoop.draws > 0) {
        shown = true;
        loading.finished();
      }
    },
    onError: (err) => console.error(err),
    waitSign: (on) => waiting?.classList.toggle('shown', on),
  });
  const theLoop = loop;
  const thePause = new Pause({ win: window, loop: theLoop, sign: document.getElementById('paused'), button: document.getElementById('pause') });
  pause = thePause;

  const deviceRatio = (): number => options.pixelRatio ?? window.devicePixelRatio;
  let sharpness = newSharpness(deviceRatio());
  const fit = (): void => {
    // A window moved to another screen starts again from that screen's ratio.
    if (newSharpness(deviceRatio()).top !== sharpness.top) sharpness = newSharpness(deviceRatio());
    const f = fitScreen(window.innerWidth, window.innerHeight, sharpness.ratio);
    // The style sheet centres the surface for the first paint; from here it is placed exactly.
    canvas.style.transform = 'none';
    canvas.style.left = `${f.left}px`;
    canvas.style.top = `${f.top}px`;
    canvas.style.width = `${f.width}px`;
    canvas.style.height = `${f.height}px`;
    if (waiting) {
      // In the surface's bottom right corner, sized with it.
      const size = Math.round(Math.min(48, Math.max(24, f.height * 0.07)));
      const margin = Math.round(f.height * 0.02);
      waiting.style.width = `${size}px`;
      waiting.style.height = `${size}px`;
      waiting.style.left = `${f.left + f.width - size - margin}px`;
      waiting.style.top = `${f.top + f.height - size - margin}px`;
    }
    if (canvas.width !== f.backingWidth || canvas.height !== f.backingHeight) {
      canvas.width = f.backingWidth;
      canvas.height = f.backingHeight;
    }
    renderer.resize(canvas.width, canvas.height);
    const surface = { left: f.left, top: f.top, width: f.width, height: f.height };
    input.setRect(surface);
    surfaceNow = surface;
    thePause.place(surface);
    watchLink.place(window.innerWidth, surface);
    const button = document.getElementById('pause');
    const statusAt = status.place(window.innerWidth, surface, pauseButtonPlace(surface));
    // Above the surface the status keeps the bar's lower strip: the hint ends above it.
    const hintEnd = statusAt !== null && statusAt.top < surface.top ? statusAt.top : undefined;
    hint.place(window.innerWidth, surface, button && !button.hidden ? button.offsetLeft + button.offsetWidth : 0, hintEnd);
    theLoop.invalidate();
  };
  fit();
  window.addEventListener('resize', fit);
  window.visualViewport?.addEventListener('resize', fit);

  await game.start();
  run.recorder.begin();
  const parts = { game, loop: theLoop, renderer, run };
  options.ready?.(parts);
  exposeDebugHook({ game: () => game, loop: theLoop, renderer, ratio: () => sharpness.ratio });

  let lastTick = -1;
  const tick = (t: number): void => {
    requestAnimationFrame(tick);
    const draws = theLoop.draws;
    const start = performance.now();
    theLoop.frame(t);
    // Only frames that drew say what drawing at this ratio costs.
    if (theLoop.draws > draws && lastTick >= 0) {
      const ratio = sharpness.ratio;
      if (options.pixelRatio === undefined && frameTaken(sharpness, t, t - lastTick, performance.now() - start) !== ratio) fit();
    }
    lastTick = t;
  };
  requestAnimationFrame(tick);
  return parts;
}
