/*
 * Runs the full-screen helper against a hand-built window and checks the order of the browser
 * calls it makes. The window appends requests, exits, locks and unlocks to one `calls` list, so
 * comparing that list checks both what was called and when. A request stays pending until the test
 * calls `grant`, which leaves room to tap again or change place in between. In these cases
 * `sync(0)` means the map and `sync(1)` a level.
 */
import { describe, expect, it } from 'vitest';
import { FullScreen } from '../../src/page/fullscreen.js';

/**
 * A window whose full screen is granted when the test says so, with a screen orientation that
 * records what it is asked. `refuseLock` makes the lock fail, as on a desktop browser.
 */
function fakeWindow(options: { enabled?: boolean; refuseLock?: boolean } = {}) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const on = (type: string, fn: (e: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
  const calls: string[] = [];
  let grant: (() => void) | null = null;
  const doc = {
    fullscreenEnabled: options.enabled ?? true,
    fullscreenElement: null as object | null,
    documentElement: {
      requestFullscreen: () => {
        calls.push('request');
        return new Promise<void>((resolve) => {
          grant = () => {
            // The element is set before the promise resolves, so code that continues after the
            // request already finds full screen on.
            doc.fullscreenElement = doc.documentElement;
            resolve();
          };
        });
      },
    },
    exitFullscreen: () => {
      calls.push('exit');
      doc.fullscreenElement = null;
      // Listeners run synchronously after 'exit' is logged and the element is cleared, so an
      // unlock made by a listener comes after 'exit' in `calls`.
      listeners.get('fullscreenchange')?.forEach((f) => f({}));
      return Promise.resolve();
    },
    addEventListener: on,
    removeEventListener: () => {},
  };
  const win = {
    document: doc,
    screen: {
      orientation: {
        lock: (o: string) => {
          calls.push(`lock ${o}`);
          // The call is logged before it is refused, so 'lock landscape' appears in `calls` even
          // when the lock fails.
          return options.refuseLock ? Promise.reject(new Error('not supported')) : Promise.resolve();
        },
        unlock: () => calls.push('unlock'),
      },
    },
    addEventListener: on,
    removeEventListener: () => {},
  };
  const settle = async () => {
    // Five microtask turns let a short chain of promise continuations run out without a timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    win: win as unknown as Window,
    doc,
    calls,
    tap: (pointerType = 'touch') => listeners.get('pointerup')?.forEach((f) => f({ pointerType })),
    grant: async () => {
      grant?.();
      await settle();
    },
    settle,
  };
}

describe('full screen', () => {
  it('asks on the first touch tap only, locks landscape, and leaves on the way back to the map', async () => {
    const w = fakeWindow();
    const fs = new FullScreen(w.win);
    fs.sync(0);
    w.tap('mouse');
    expect(w.calls).toEqual([]);
    w.tap();
    // The first request is still pending here, and the second tap must not add another 'request'.
    w.tap();
    await w.grant();
    expect(w.calls).toEqual(['request', 'lock landscape']);
    fs.sync(1);
    fs.sync(1);
    fs.sync(0);
    await w.settle();
    // Leaving by `sync(0)` unlocks first and then exits. The exit also fires `fullscreenchange`,
    // which must not lead to a second 'unlock'.
    expect(w.calls).toEqual(['request', 'lock landscape', 'unlock', 'exit']);
    // The next visit asks again.
    w.tap();
    expect(w.calls.at(-1)).toBe('request');
  });

  it('leaves again at once when the map came back before the browser granted it', async () => {
    const w = fakeWindow();
    const fs = new FullScreen(w.win);
    fs.sync(1);
    w.tap();
    fs.sync(0);
    await w.grant();
    // No lock appears: by the time the grant arrives the map is back, so the only thing left to do
    // is exit.
    expect(w.calls).toEqual(['request', 'exit']);
    expect(w.doc.fullscreenElement).toBeNull();
  });

  it.each([
    ['a browser without full screen', { enabled: false }, []],
    ['a screen that will not lock', { refuseLock: true }, ['request', 'lock landscape']],
  ] as const)('goes on quietly with %s', async (_name, options, calls) => {
    const w = fakeWindow(options);
    const fs = new FullScreen(w.win);
    w.tap();
    await w.grant();
    expect(w.calls).toEqual(calls);
    // Nothing was locked, so nothing is unlocked when the browser leaves full screen or the map comes back.
    if (w.doc.fullscreenElement) await w.doc.exitFullscreen();
    fs.sync(1);
    fs.sync(0);
    expect(w.calls.filter((c) => c === 'unlock')).toEqual([]);
  });

  it('lets the lock go when the browser leaves full screen by itself, and stays in the level', async () => {
    const w = fakeWindow();
    const fs = new FullScreen(w.win);
    fs.sync(1);
    w.tap();
    await w.grant();
    await w.doc.exitFullscreen();
    expect(w.calls).toEqual(['request', 'lock landscape', 'exit', 'unlock']);
    // Back on the map there is nothing left to leave or release.
    fs.sync(0);
    expect(w.calls).toHaveLength(4);
  });
});
