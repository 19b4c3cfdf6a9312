/**
 * The browser's back button or back gesture in a level acts as Escape: entering a level pushes
 * a history entry, and going back pops it. Leaving the level any other way takes the entry
 * off again, so the history holds no stale steps.
 */

export function isLevelRoom(room: number): boolean {
  return room >= 1 && room <= 3;
}

export class BackButton {
  private pushed = false;
  private ownPops = 0;
  private readonly onPop = (): void => {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    if (this.pushed) {
      this.pushed = false;
      this.back();
    }
  };

  constructor(
    private readonly win: Window,
    private readonly back: () => void,
  ) {
    win.addEventListener('popstate', this.onPop);
  }

  /** Called once a frame with the current room. */
  sync(room: number): void {
    const inLevel = isLevelRoom(room);
    if (inLevel && !this.pushed) {
      this.win.history.pushState({ qoroLevel: room }, '');
      this.pushed = true;
    } else if (!inLevel && this.pushed) {
      this.pushed = false;
      this.ownPops++;
      this.win.history.back();
    }
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPop);
  }
}
