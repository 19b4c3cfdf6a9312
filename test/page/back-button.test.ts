import { describe, expect, it } from 'vitest';
import { BackButton } from '../../src/page/back-button.js';

/** A window with a history whose back() pops an entry and fires popstate later, as browsers do. */
function fakeWindow() {
  const listeners: (() => void)[] = [];
  const entries: unknown[] = ['page'];
  const queued: (() => void)[] = [];
  const win = {
    history: {
      pushState: (state: unknown) => entries.push(state),
      back: () => {
        if (entries.length > 1) {
          entries.pop();
          queued.push(() => listeners.forEach((l) => l()));
        }
      },
    },
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    removeEventListener: () => {},
  };
  return {
    win: win as unknown as Window,
    entries,
    /** The user presses the browser's back button. */
    userBack: () => win.history.back(),
    /** Lets queued popstate events arrive. */
    flush: () => queued.splice(0).forEach((f) => f()),
  };
}

describe('back button', () => {
  it('acts as Escape in a level and only there', () => {
    const w = fakeWindow();
    let escapes = 0;
    const back = new BackButton(w.win, () => escapes++);
    back.sync(0);
    expect(w.entries).toHaveLength(1);
    back.sync(1);
    back.sync(1);
    expect(w.entries).toHaveLength(2);
    w.userBack();
    w.flush();
    expect(escapes).toBe(1);
    // The game goes back to the map: nothing more to take off the history.
    back.sync(0);
    w.flush();
    expect(w.entries).toHaveLength(1);
    expect(escapes).toBe(1);
  });

  it('takes its entry off again when the level is left another way, without an Escape', () => {
    const w = fakeWindow();
    let escapes = 0;
    const back = new BackButton(w.win, () => escapes++);
    back.sync(2);
    back.sync(0);
    w.flush();
    expect(w.entries).toHaveLength(1);
    expect(escapes).toBe(0);
    // A second visit works the same.
    back.sync(3);
    w.userBack();
    w.flush();
    expect(escapes).toBe(1);
  });

  it('pushes again when the game is still in a level after the back press', () => {
    const w = fakeWindow();
    let escapes = 0;
    const back = new BackButton(w.win, () => escapes++);
    back.sync(1);
    w.userBack();
    w.flush();
    back.sync(1);
    expect(w.entries).toHaveLength(2);
    w.userBack();
    w.flush();
    expect(escapes).toBe(2);
  });
});
