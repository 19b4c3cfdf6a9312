/**
 * Keyboard and pointer input as one state: the host reports keys and buttons between steps,
 * and the keyboard and pointer phases turn them into events. No allocation per step.
 */
import { refreshBox } from './collision.js';
import { DONE, thenGoOn, waits, type Phase } from './handlers.js';
import type { Core } from './instance.js';

export type PointerButton = 'left' | 'right';

/** The global button events, in the order of `EventTable.globalFns` (GLOBAL_BUTTON_EVENTS). */
const GLOBAL_EVENTS = 6;

const under = (core: Core, x: number, y: number): boolean =>
  refreshBox(core) && x >= core.left && x < core.right && y >= core.top && y < core.bottom;

export class InputState {
  /** Keys physically down. */
  private readonly keys = new Uint8Array(256);
  /** Physical presses of each key since the last keyboard phase. */
  private readonly presses = new Uint16Array(256);
  private anyPressed = false;
  /** How many keys are physically down, so that a step with none skips the key loops. */
  private keysDown = 0;
  /** Some key counted as held in the last keyboard phase. */
  private anyHeldBefore = false;
  /** Keys held in the step that runs: down at its keyboard phase, or pressed since the step before. */
  private readonly held = new Uint8Array(256);
  /** The presses the keyboard phase works through, taken from `presses` as it begins. */
  private readonly pressCounts = new Uint16Array(256);
  private pendingX = 0;
  private pendingY = 0;
  pointerX = 0;
  pointerY = 0;
  private leftDown = false;
  private rightDown = false;
  private leftPressed = false;
  private rightPressed = false;
  private leftReleased = false;
  private rightReleased = false;

  /** The instances the keyboard phase visits: those whose types handle a key, in visiting order. */
  private readonly keyed: Core[] = [];
  private keyedCount = 0;
  /** A key was pressed since the last step: the phase has press events to give. */
  private pressedInStep = false;
  /** What the pointer phase of this step gives: a left press inside boxes, and the global events as bits. */
  private leftPressedInStep = false;
  private firesInStep = 0;

  constructor(private readonly handled: { held: Uint8Array; press: Uint8Array }) {}

  keyDown(code: number): void {
    if (code < 0 || code > 255) return;
    // Auto-repeat arrives as more downs of a key already held: one press per physical press.
    if (!this.keys[code]) {
      this.keys[code] = 1;
      this.keysDown++;
      if (this.presses[code] < 65535) this.presses[code]++;
      this.anyPressed = true;
    }
  }

  keyUp(code: number): void {
    if (code >= 0 && code <= 255 && this.keys[code]) {
      this.keys[code] = 0;
      this.keysDown--;
    }
  }

  /** Whether the key is down, or counts as held in the step that runs (or ran last). */
  keyHeld(code: number): boolean {
    return this.held[code] === 1 || this.keys[code] === 1;
  }

  pointerMove(x: number, y: number): void {
    this.pendingX = x;
    this.pendingY = y;
  }

  pointerDown(button: PointerButton): void {
    if (button === 'left' && !this.leftDown) {
      this.leftDown = true;
      this.leftPressed = true;
    } else if (button === 'right' && !this.rightDown) {
      this.rightDown = true;
      this.rightPressed = true;
    }
  }

  pointerUp(button: PointerButton): void {
    if (button === 'left' && this.leftDown) {
      this.leftDown = false;
      this.leftReleased = true;
    } else if (button === 'right' && this.rightDown) {
      this.rightDown = false;
      this.rightReleased = true;
    }
  }

  buttonHeld(button: PointerButton): boolean {
    return button === 'left' ? this.leftDown : this.rightDown;
  }

  /** Held keys and buttons are forgotten when the room changes. */
  forget(): void {
    this.keys.fill(0);
    this.presses.fill(0);
    this.held.fill(0);
    this.anyPressed = false;
    this.keysDown = 0;
    this.anyHeldBefore = false;
    this.leftDown = this.rightDown = false;
    this.leftPressed = this.rightPressed = this.leftReleased = this.rightReleased = false;
  }

  /** Key-held events in ascending key code, then every press in ascending key code, then the any-key press once. */
  keyboard(order: readonly Core[]): Phase {
    const keys = this.keys;
    const held = this.held;
    const presses = this.pressCounts;
    const anyPressed = this.anyPressed;
    // No key down and none pressed since the last step: nothing is held.
    if (this.keysDown === 0 && !anyPressed) {
      if (this.anyHeldBefore) held.fill(0);
      this.anyHeldBefore = false;
      return DONE;
    }
    let anyHeld = false;
    for (let code = 0; code < 256; code++) {
      // A key pressed and released since the last step still counts as held in this one.
      const h = keys[code] | (this.presses[code] > 0 ? 1 : 0);
      held[code] = h;
      if (h) anyHeld = true;
    }
    this.anyHeldBefore = anyHeld;
    if (anyPressed) {
      presses.set(this.presses);
      this.presses.fill(0);
      this.anyPressed = false;
    }
    if (!anyHeld) return DONE;
    // Only instances with key handlers can act, so the phase walks those alone, in the same
    // order. The list is kept, not emptied, so that it never gives up its store.
    const keyed = this.keyed;
    let n = 0;
    for (let i = 0; i < order.length; i++) {
      const ev = order[i].events;
      if (ev.keyHeld.length > 0 || ev.keyPress.length > 0 || ev.keyPressAnyFn !== null) {
        if (n < keyed.length) keyed[n] = order[i];
        else keyed.push(order[i]);
        n++;
      }
    }
    this.keyedCount = n;
    this.pressedInStep = anyPressed;
    return this.keysFrom(0, 0, 0, 0);
  }

  /**
   * The key events from a place on: `stage` 0 is the held keys, 1 the presses, 2 the any-key
   * press; then the key code, the press and the instance to go on from. A plain loop, which
   * makes a generator only once a handler waits.
   */
  private keysFrom(stage: number, code0: number, p0: number, i0: number): Phase {
    const keyed = this.keyed;
    const n = this.keyedCount;
    if (stage === 0) {
      const held = this.held;
      const heldHandled = this.handled.held;
      for (let code = code0; code < 256; code++) {
        if (!held[code] || !heldHandled[code]) continue;
        for (let i = code === code0 ? i0 : 0; i < n; i++) {
          const core = keyed[i];
          const fn = core.events.keyHeldFns[code];
          if (fn !== null && core.alive) {
            const r = fn.call(core.inst);
            if (waits(r)) return thenGoOn(r, this.keysFrom, this, 0, code, 0, i + 1);
          }
        }
      }
      if (!this.pressedInStep) return DONE;
      code0 = p0 = i0 = 0;
    }
    if (stage <= 1) {
      // Every physical press is one press event: two presses of a key give two.
      const presses = this.pressCounts;
      const pressHandled = this.handled.press;
      for (let code = code0; code < 256; code++) {
        if (!pressHandled[code]) continue;
        for (let p = code === code0 ? p0 : 0; p < presses[code]; p++) {
          for (let i = code === code0 && p === p0 ? i0 : 0; i < n; i++) {
            const core = keyed[i];
            const fn = core.events.keyPressFns[code];
            if (fn !== null && core.alive) {
              const r = fn.call(core.inst);
              if (waits(r)) return thenGoOn(r, this.keysFrom, this, 1, code, p, i + 1);
            }
          }
        }
      }
      i0 = 0;
    }
    for (let i = i0; i < n; i++) {
      const core = keyed[i];
      const fn = core.events.keyPressAnyFn;
      if (fn !== null && core.alive) {
        const r = fn.call(core.inst);
        if (waits(r)) return thenGoOn(r, this.keysFrom, this, 2, 0, 0, i + 1);
      }
    }
    return DONE;
  }

  /** The pointer position is refreshed first; then enter and leave, presses inside boxes, and the global button events. */
  pointer(order: readonly Core[]): Phase {
    this.pointerX = this.pendingX;
    this.pointerY = this.pendingY;
    this.leftPressedInStep = this.leftPressed;
    // One bit per global button event that fires in this step.
    this.firesInStep =
      (this.leftDown ? 1 : 0) |
      (this.leftPressed ? 2 : 0) |
      (this.leftReleased ? 4 : 0) |
      (this.rightDown ? 8 : 0) |
      (this.rightPressed ? 16 : 0) |
      (this.rightReleased ? 32 : 0);
    this.leftPressed = this.rightPressed = this.leftReleased = this.rightReleased = false;
    return this.pointerFrom(order, order.length, 0, 0, 0);
  }

  /**
   * The pointer events from a place on: `stage` 0 is enter and leave, 1 the left presses inside
   * boxes, 2 the global button events; then the instance and the global event to go on from.
   * A plain loop, which makes a generator only once a handler waits.
   */
  private pointerFrom(order: readonly Core[], n: number, stage: number, i0: number, e0: number): Phase {
    const px = this.pointerX;
    const py = this.pointerY;
    if (stage === 0) {
      for (let i = i0; i < n; i++) {
        const core = order[i];
        const ev = core.events;
        if ((ev.pointerEnterFn === null && ev.pointerLeaveFn === null) || !core.alive) continue;
        const inside = under(core, px, py);
        if (inside !== core.pointerInside) {
          core.pointerInside = inside;
          const fn = inside ? ev.pointerEnterFn : ev.pointerLeaveFn;
          if (fn !== null) {
            const r = fn.call(core.inst);
            if (waits(r)) return thenGoOn(r, this.pointerFrom, this, order, n, 0, i + 1, 0);
          }
        }
      }
      i0 = 0;
    }
    if (stage <= 1) {
      if (this.leftPressedInStep) {
        for (let i = i0; i < n; i++) {
          const core = order[i];
          const fn = core.events.pointerLeftPressFn;
          if (fn !== null && core.alive && under(core, px, py)) {
            const r = fn.call(core.inst);
            if (waits(r)) return thenGoOn(r, this.pointerFrom, this, order, n, 1, i + 1, 0);
          }
        }
      }
      i0 = e0 = 0;
    }
    const fires = this.firesInStep;
    if (fires === 0) return DONE;
    for (let i = i0; i < n; i++) {
      const core = order[i];
      const ev = core.events;
      if (!ev.hasGlobal) continue;
      for (let e = i === i0 ? e0 : 0; e < GLOBAL_EVENTS; e++) {
        if (!core.alive) break;
        const fn = ev.globalFns[e];
        if (fn !== null && (fires >> e) & 1) {
          const r = fn.call(core.inst);
          if (waits(r)) return thenGoOn(r, this.pointerFrom, this, order, n, 2, i, e + 1);
        }
      }
    }
    return DONE;
  }

}

