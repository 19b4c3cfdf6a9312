/**
 * The link to the best runs, in the page's own chrome: on the map only, in the margin beside or
 * above the surface, never over the game's drawing. A tap on it is the link's, not the game's.
 */
import { isLevelRoom } from './back-button.js';
import type { Rect } from './screen.js';

/** Room it needs beside the surface, or above it, in CSS pixels. */
export const WATCH_LINK = { width: 84, height: 36, margin: 8 } as const;

/** Where the link goes for a surface laid out in a window `windowWidth` wide; null when no margin holds it. */
export function watchLinkPlace(windowWidth: number, surface: Rect): { left: number; top: number; width: number } | null {
  const right = windowWidth - (surface.left + surface.width);
  if (right >= WATCH_LINK.width + 2 * WATCH_LINK.margin) {
    return { left: Math.round(surface.left + surface.width + WATCH_LINK.margin), top: Math.round(surface.top + WATCH_LINK.margin), width: Math.round(right - 2 * WATCH_LINK.margin) };
  }
  if (surface.top >= WATCH_LINK.height + WATCH_LINK.margin) {
    return { left: Math.round(surface.left + surface.width - WATCH_LINK.width), top: Math.round((surface.top - WATCH_LINK.height) / 2), width: WATCH_LINK.width };
  }
  return null;
}

export class WatchLink {
  private placed = false;
  private onMap = true;

  constructor(private readonly el: HTMLElement | null) {
    el?.addEventListener('pointerdown', (e) => e.stopPropagation());
  }

  place(windowWidth: number, surface: Rect): void {
    const el = this.el;
    if (!el) return;
    const at = watchLinkPlace(windowWidth, surface);
    this.placed = at !== null;
    if (at) {
      el.style.left = `${at.left}px`;
      el.style.top = `${at.top}px`;
      el.style.maxWidth = `${at.width}px`;
    }
    this.show();
  }

  /** Called once a frame with the current room. */
  sync(room: number): void {
    const onMap = !isLevelRoom(room);
    if (onMap === this.onMap) return;
    this.onMap = onMap;
    this.show();
  }

  private show(): void {
    if (this.el) this.el.hidden = !(this.placed && this.onMap);
  }
}
