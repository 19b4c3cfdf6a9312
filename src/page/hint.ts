/**
 * A first hint for a new player, in the page's own chrome: how to steer, that firing is
 * automatic, to pick a planet, and that a name of three letters or more puts scores on the
 * board (on phones, where to tap for it). Beside the surface where a bar has room for it, else
 * over the map until the first press or key; gone for the rest of the visit once a level is
 * entered. Nothing is stored: every visit shows it again.
 */
import type { SurfaceBox } from './pause.js';
import { WATCH_LINK, watchLinkPlace } from './watch-link.js';

/** The hint's lines for a mouse and for a finger. */
export const HINT_LINES = {
  mouse: [
    'Steer with the mouse.',
    'The ship fires by itself.',
    'Click a planet to fly it.',
    'Type a name of 3 letters or more to put your scores on the board.',
  ],
  touch: [
    'Slide a finger anywhere to steer.',
    'The ship fires by itself.',
    'Tap a planet to fly it.',
    'Tap the prompt at the top for a name: 3 letters or more put you on the board.',
  ],
} as const;

export type HintPlace =
  | { where: 'beside'; left: number; top: number; width: number; height: number }
  | { where: 'over'; left: number; top: number; width: number; height: number };

/** Bars narrower or lower than these are too small to read the hint in. */
export const HINT_ROOM = { sideWidth: 140, barHeight: 120, gap: 12 } as const;

/**
 * Where the hint goes: in the right-hand bar of a wide window, in the bar above the surface of
 * a tall one (right of the pause button, ending above `end` where the bar's lower strip holds
 * the run's status), else over the lower middle of the surface, below the planets.
 */
export function hintPlace(windowWidth: number, surface: SurfaceBox, buttonRight = 0, end = surface.top): HintPlace {
  const gap = HINT_ROOM.gap;
  const right = windowWidth - surface.left - surface.width;
  if (right >= HINT_ROOM.sideWidth) {
    return { where: 'beside', left: surface.left + surface.width + gap, top: surface.top + gap, width: right - 2 * gap, height: surface.height - 2 * gap };
  }
  if (surface.top >= HINT_ROOM.barHeight) {
    const left = Math.max(surface.left + gap, buttonRight + gap);
    // The link to the best runs sits at the right of the same bar.
    const link = watchLinkPlace(windowWidth, surface);
    const right = link !== null && link.top + WATCH_LINK.height <= surface.top ? link.left - gap : surface.left + surface.width - gap;
    return { where: 'beside', left, top: gap, width: right - left, height: Math.min(surface.top, end) - 2 * gap };
  }
  return {
    where: 'over',
    left: surface.left + surface.width * 0.15,
    top: surface.top + surface.height * 0.66,
    width: surface.width * 0.7,
    height: surface.height * 0.28,
  };
}

export class Hint {
  private gone = false;
  private over = false;
  private readonly dismiss = (): void => {
    if (this.over) this.hide();
  };

  constructor(
    private readonly el: HTMLElement | null,
    private readonly win: Window,
    touch: boolean,
  ) {
    if (!el) return;
    el.replaceChildren(
      ...(touch ? HINT_LINES.touch : HINT_LINES.mouse).map((line) => {
        const p = win.document.createElement('p');
        p.textContent = line;
        return p;
      }),
    );
    // Capture: the hint goes on the press that reaches the game, whatever stops it later.
    win.addEventListener('pointerdown', this.dismiss, true);
    win.addEventListener('keydown', this.dismiss, true);
  }

  /** Called once a frame with the current room: the first level ends the hint for the visit. */
  sync(room: number): void {
    if (!this.gone && room !== 0) this.hide();
  }

  place(windowWidth: number, surface: SurfaceBox, buttonRight: number, end?: number): void {
    const el = this.el;
    if (!el || this.gone) return;
    const at = hintPlace(windowWidth, surface, buttonRight, end);
    this.over = at.where === 'over';
    el.classList.toggle('over', this.over);
    el.style.left = `${Math.round(at.left)}px`;
    el.style.top = `${Math.round(at.top)}px`;
    el.style.width = `${Math.round(at.width)}px`;
    el.style.height = `${Math.round(at.height)}px`;
    el.classList.add('shown');
  }

  private hide(): void {
    this.gone = true;
    this.el?.classList.remove('shown');
    this.win.removeEventListener('pointerdown', this.dismiss, true);
    this.win.removeEventListener('keydown', this.dismiss, true);
  }
}
