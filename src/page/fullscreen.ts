/**
 * Full screen on a phone: the first tap asks for it, with the screen locked in landscape,
 * where the browser allows either; on the way back to the map the page leaves it again and
 * the next tap asks anew. A browser that leaves full screen by itself (a back gesture, the
 * system's own swipe) has the lock released too. Mouse clicks never ask: a desktop window
 * stays as it is.
 */
import { isLevelRoom } from './back-button.js';

/** The parts of `screen.orientation` used here; `lock` is missing in some browsers. */
interface Orientation {
  lock?(orientation: 'landscape'): Promise<void>;
  unlock?(): void;
}

export class FullScreen {
  /** A touch tap asks for full screen. */
  private armed = true;
  private locked = false;
  private room = -1;
  private readonly onTap = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' || !this.armed) return;
    this.armed = false;
    // Inside the tap's own handler: browsers only grant full screen for a user gesture.
    void this.enter();
  };
  private readonly onChange = (): void => {
    if (!this.win.document.fullscreenElement) this.unlock();
  };

  constructor(private readonly win: Window) {
    win.addEventListener('pointerup', this.onTap);
    win.document.addEventListener('fullscreenchange', this.onChange);
  }

  /** Called once a frame with the current room. */
  sync(room: number): void {
    if (room === 0 && isLevelRoom(this.room)) this.leave();
    this.room = room;
  }

  /** Leaves full screen if the page is in it, and lets the next tap ask again. */
  leave(): void {
    this.armed = true;
    this.unlock();
    const doc = this.win.document;
    if (doc.fullscreenElement) doc.exitFullscreen().catch(() => {});
  }

  dispose(): void {
    this.win.removeEventListener('pointerup', this.onTap);
    this.win.document.removeEventListener('fullscreenchange', this.onChange);
  }

  private async enter(): Promise<void> {
    const doc = this.win.document;
    const root = doc.documentElement;
    if (!doc.fullscreenEnabled || doc.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // Refused (no gesture, a policy, an iframe): the game goes on in the window.
      return;
    }
    // Back on the map before the browser had granted it: out again.
    if (this.armed) {
      doc.exitFullscreen().catch(() => {});
      return;
    }
    const orientation = this.win.screen.orientation as Orientation | undefined;
    if (!orientation?.lock) return;
    try {
      await orientation.lock('landscape');
      this.locked = true;
    } catch {
      // Desktop browsers and tablets may not lock; the hint in portrait still says what to do.
    }
  }

  private unlock(): void {
    if (!this.locked) return;
    this.locked = false;
    try {
      (this.win.screen.orientation as Orientation | undefined)?.unlock?.();
    } catch {}
  }
}
