/**
 * Pausing: the window losing focus, the page being hidden or the pause button stops the steps,
 * and the page shows a sign of its own over the still picture until a tap, a click or a key
 * (which the input keeps from the game) resumes. A pause asked for while a step waits for a
 * score reply takes effect once the reply has come, so no request is left half done.
 */

/** Where the pause button goes: beside the surface, in the widest bar that can hold it. */
export interface Place {
  left: number;
  top: number;
  size: number;
}

/** What the layout needs of the surface's fit. */
export interface SurfaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A thumb's width with room around it; bars narrower than this get no button. */
export const PAUSE_BUTTON = { size: 56, smallest: 44, margin: 10 } as const;

/**
 * The button's place in the window: at the top of the left bar when the surface leaves bars
 * beside it (a phone on its side), else at the left of the bar above it (upright), else none,
 * because over the surface it would hide play.
 */
export function pauseButtonPlace(surface: SurfaceBox): Place | null {
  const side = surface.left;
  const above = surface.top;
  const fits = (room: number) => Math.min(PAUSE_BUTTON.size, room - 2 * PAUSE_BUTTON.margin);
  const inSide = fits(side);
  const inTop = fits(above);
  if (inSide >= PAUSE_BUTTON.smallest && inSide >= inTop) {
    return { left: Math.round((side - inSide) / 2), top: Math.round(surface.top + PAUSE_BUTTON.margin), size: Math.round(inSide) };
  }
  if (inTop >= PAUSE_BUTTON.smallest) {
    return { left: Math.round(surface.left + PAUSE_BUTTON.margin), top: Math.round((above - inTop) / 2), size: Math.round(inTop) };
  }
  return null;
}

/** What the pause needs of the frame loop. */
export interface PausableLoop {
  paused: boolean;
  readonly busy: boolean;
}

export interface PauseOptions {
  win: Window;
  loop: PausableLoop;
  /** The sign shown over the surface while paused. */
  sign: HTMLElement | null;
  button: HTMLElement | null;
}

export class Pause {
  /** The sign is up: the game is stopped and the next press resumes it. */
  private shown = false;
  private readonly cleanup: (() => void)[] = [];

  constructor(private readonly options: PauseOptions) {
    const { win, button } = options;
    this.listen(win, 'blur', (e) => {
      // Fields losing focus send blur too, but those do not bubble to the window. A blur that
      // arrives once the page has its focus back (after the game's own message box) is stale.
      if (e.target === win && !win.document.hasFocus()) this.pause();
    });
    this.listen(win.document, 'visibilitychange', () => {
      if (win.document.hidden) this.pause();
    });
    if (button) {
      // The button's own presses are the page's, not the game's: they stop here.
      const own = (e: Event) => {
        e.stopPropagation();
        e.preventDefault();
      };
      this.listen(button, 'pointerdown', (e) => {
        own(e);
        if (this.shown) this.resume();
        else this.pause();
      });
      for (const type of ['pointerup', 'pointercancel', 'click', 'touchstart', 'touchend']) this.listen(button, type, own);
      this.listen(button, 'keydown', (e) => {
        // Keyboard users press it with Enter or Space like any button.
        const key = (e as KeyboardEvent).key;
        if (key !== 'Enter' && key !== ' ') return;
        own(e);
        if (this.shown) this.resume();
        else this.pause();
      });
    }
  }

  /** Whether presses now resume the game rather than reach it. */
  get active(): boolean {
    return this.shown;
  }

  /** Asks for a pause; it takes effect at once, or once a waiting score reply has come. */
  pause(): void {
    this.options.loop.paused = true;
    this.sync();
  }

  resume(): void {
    this.options.loop.paused = false;
    this.shown = false;
    this.options.sign?.classList.remove('shown');
    this.options.button?.setAttribute('aria-pressed', 'false');
  }

  /** Called once a frame: shows the sign once the pause is in effect. */
  sync(): void {
    const { loop, sign, button } = this.options;
    if (!loop.paused || loop.busy || this.shown) return;
    this.shown = true;
    sign?.classList.add('shown');
    button?.setAttribute('aria-pressed', 'true');
  }

  /** Lays the sign over the surface and puts the button where `pauseButtonPlace` says, or hides it. */
  place(surface: SurfaceBox): void {
    const { sign, button } = this.options;
    if (sign) {
      sign.style.left = `${surface.left}px`;
      sign.style.top = `${surface.top}px`;
      sign.style.width = `${surface.width}px`;
      sign.style.height = `${surface.height}px`;
      sign.style.fontSize = `${Math.round(Math.max(16, Math.min(40, surface.height * 0.06)))}px`;
    }
    if (!button) return;
    const at = pauseButtonPlace(surface);
    button.hidden = at === null;
    if (!at) return;
    button.style.left = `${at.left}px`;
    button.style.top = `${at.top}px`;
    button.style.width = `${at.size}px`;
    button.style.setProperty('--pause-size', `${at.size}px`);
    button.style.height = `${at.size}px`;
  }

  dispose(): void {
    for (const off of this.cleanup) off();
    this.cleanup.length = 0;
  }

  private listen(on: EventTarget, type: string, fn: (e: Event) => void): void {
    on.addEventListener(type, fn, { passive: false });
    this.cleanup.push(() => on.removeEventListener(type, fn));
  }
}
