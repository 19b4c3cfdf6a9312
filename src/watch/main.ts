/**
 * The run viewer's entry point: the list of the boards at /watch, one entry's run at
 * /watch/<lid>/<rank>. Its files are found from the page folder, which the server names in
 * `qoro:root` relative to where the viewer is served.
 */
import { decodeRun, RunFormatError } from '../run/codec.js';
import type { RunRecord } from '../run/record.js';
import { gameCatalogue } from '../game.js';
import { loadAssets } from '../page/assets.js';
import { exposeDebugHook } from '../page/debug-hook.js';
import { Renderer } from '../page/renderer.js';
import { fitScreen, pixelRatio } from '../page/screen.js';
import { PLANETS, showBoards, type WatchBoards } from './boards.js';
import { placeOf } from './timeline.js';
import { RunViewer, prepare } from './viewer.js';

/**
 * The tag's content is resolved against the page's own address: at /watch/3/2 a content of
 * "../../" gives "/". Without the tag, "./" gives the folder of the current address.
 */
function rootUrl(): URL {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="qoro:root"]');
  return new URL(meta?.content ?? './', location.href);
}

/**
 * The cast to T is unchecked, so the caller must name the type the page's element really has. A
 * missing id throws at once instead of passing null on.
 */
const byId = <T extends HTMLElement>(id: string): T => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`the viewer page has no #${id}`);
  return e as T;
};

/** The viewer's one message line over the page: what is happening, or what went wrong. */
function say(text: string, kind: 'info' | 'error' = 'info'): void {
  const m = byId('message');
  m.textContent = text;
  m.dataset.kind = kind;
  m.hidden = text === '';
}

function setState(state: string): void {
  document.body.dataset.state = state;
}

/**
 * Shows one of two ends, the list or an error line; a reply that is not JSON throws through to the
 * catch on `main`.
 */
async function boards(root: URL): Promise<void> {
  document.body.classList.add('boards');
  setState('loading');
  let r: Response;
  try {
    // `fetch` rejects only when no response arrives. An HTTP error status still resolves, so it
    // needs its own check below.
    r = await fetch(new URL('watch/boards', root));
  } catch {
    setState('error');
    say('The score server cannot be reached. Try again in a moment.', 'error');
    return;
  }
  if (!r.ok) {
    setState('error');
    say(r.status === 503 ? 'The score database is unavailable. Try again in a moment.' : `The boards could not be read (${r.status}).`, 'error');
    return;
  }
  showBoards(byId('boards'), (await r.json()) as WatchBoards, root);
  say('');
  setState('boards');
}

interface Fetched {
  record: RunRecord;
  name: string;
  score: number;
}

/**
 * Failures come back as the text to show, not as exceptions, so the caller tells them from a run
 * by `typeof`.
 */
async function fetchRun(root: URL, lid: number, rank: number): Promise<Fetched | string> {
  let r: Response;
  try {
    r = await fetch(new URL(`watch/${lid}/${rank}/record`, root));
  } catch {
    return 'The score server cannot be reached. Try again in a moment.';
  }
  if (r.status === 404) {
    // A 404 body that is not JSON becomes an empty object and falls through to the message about
    // the rank.
    const why = (await r.json().catch(() => ({}))) as { error?: string; name?: string; score?: number };
    if (why.error === 'no-record') return `The run of ${why.name} (${why.score}) has no record: only a run the server replayed and verified can be watched.`;
    return `Level ${lid}'s board has no rank ${rank}.`;
  }
  if (!r.ok) return r.status === 503 ? 'The score database is unavailable. Try again in a moment.' : `The run could not be read (${r.status}).`;
  const name = r.headers.get('x-qoro-name') ?? '';
  // A missing header reads as null, which `Number` turns into 0.
  const score = Number(r.headers.get('x-qoro-score'));
  try {
    // The body is read inside the `try` too, so a download that breaks off midway ends in the
    // general message below.
    return { record: decodeRun(new Uint8Array(await r.arrayBuffer())), name, score };
  } catch (err) {
    return err instanceof RunFormatError ? `The run's record cannot be read by this build (${err.reason}).` : 'The run could not be read.';
  }
}

async function watch(root: URL, lid: number, rank: number): Promise<void> {
  document.body.classList.add('run');
  setState('loading');
  byId('to-boards').setAttribute('href', new URL('watch', root).href);
  say('Loading the run…');
  const fetched = await fetchRun(root, lid, rank);
  if (typeof fetched === 'string') {
    setState('missing');
    say(fetched, 'error');
    return;
  }
  const { record, name, score } = fetched;
  byId('who').textContent = `${rank}. ${name} · ${score} · level ${lid} ${PLANETS[lid] ?? ''}`;
  document.title = `${name} ${score}: Qoro System`;

  const canvas = byId<HTMLCanvasElement>('screen');
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('no 2D canvas');
  const catalogue = gameCatalogue();
  // Pictures and preparation run side by side, and both must finish before the viewer starts. The
  // share is rounded down, so 0.996 shows 99% and 100% waits for a full 1.
  const [assets, prepared] = await Promise.all([
    loadAssets(catalogue, root.href, () => {}),
    prepare(record, (share) => say(`Preparing the run… ${Math.floor(share * 100)}%`)),
  ]);
  if (assets.failed.length > 0) console.warn(`Qoro System: pictures missing: ${assets.failed.join(', ')}`);
  const entry = { name, score };
  const ends = RunViewer.endsWith(prepared, entry);
  const end = byId('end');
  // With no submissions the index is -1 and `last` is undefined, which the texts below turn into
  // "no score".
  const last = prepared.submissions[prepared.submissions.length - 1];
  end.dataset.reached = last ? String(last.score) : '';
  end.textContent = ends
    ? `The moment of loss: ${name} ended this run with ${score}.`
    : `This build replays the run to ${last ? `${last.name} ${last.score}` : 'no score'}, not the board's ${score}` +
      (RunViewer.otherBuild(record) ? ': it was recorded on another build.' : '.');
  if (!ends) end.dataset.kind = 'error';

  const renderer = new Renderer(ctx, assets);
  const bar = byId('controls');
  const viewer = await RunViewer.start({
    record,
    prepared,
    entry,
    controls: {
      play: byId<HTMLButtonElement>('play'),
      speeds: [...bar.querySelectorAll<HTMLButtonElement>('button.speed')],
      seek: byId<HTMLInputElement>('seek'),
      time: byId('time'),
      status: byId('message'),
    },
    draw: (items, bg) => renderer.draw(items, bg),
    // The closing line shows only in the `ended` state. Any state but `seeking` empties the
    // message line, which also removes the preparation percentage.
    onState: (state) => {
      setState(state);
      end.hidden = state !== 'ended';
      if (state === 'seeking') say('Seeking…');
      else say('');
    },
  });

  // Shared by `fit`, which renews it, and the debug hook, which reads it through a function and so
  // gets the current value.
  let ratio = pixelRatio(window.devicePixelRatio);
  const fit = (): void => {
    ratio = pixelRatio(window.devicePixelRatio);
    // The control bar's height is taken off the window's. A window 40 high with a bar of 60 would
    // give -20, so the height stops at 1.
    const room = { width: window.innerWidth, height: Math.max(1, window.innerHeight - bar.offsetHeight) };
    const f = fitScreen(room.width, room.height, ratio);
    canvas.style.left = `${f.left}px`;
    canvas.style.top = `${f.top}px`;
    canvas.style.width = `${f.width}px`;
    canvas.style.height = `${f.height}px`;
    // Assigning a canvas size clears its picture and resets its context even when the number is
    // the same, so it is done only on a real change.
    if (canvas.width !== f.backingWidth || canvas.height !== f.backingHeight) {
      canvas.width = f.backingWidth;
      canvas.height = f.backingHeight;
    }
    renderer.resize(canvas.width, canvas.height);
    viewer.loop.invalidate();
  };
  fit();
  window.addEventListener('resize', fit);
  // Pinch zoom can resize the visual viewport without a window resize; the optional call covers
  // browsers that lack it.
  window.visualViewport?.addEventListener('resize', fit);
  exposeDebugHook({ game: () => viewer.shown.game, loop: viewer.loop, renderer, ratio: () => ratio });

  const tick = (t: number): void => {
    // The next frame is requested first, so an exception in this one does not end the loop.
    requestAnimationFrame(tick);
    viewer.loop.frame(t);
  };
  requestAnimationFrame(tick);
  viewer.play();
}

async function main(): Promise<void> {
  const root = rootUrl();
  const place = placeOf(location.pathname);
  // Returning the promise lets a rejection inside either page reach the catch below.
  if (place.kind === 'run') return watch(root, place.lid, place.rank);
  return boards(root);
}

main().catch((err: unknown) => {
  console.error(err);
  setState('error');
  say('The viewer stopped: ' + (err instanceof Error ? err.message : String(err)), 'error');
});
