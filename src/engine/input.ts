/**
 * Keyboard and pointer input as one state: the host reports keys and buttons between steps,
 * and the keyboard and pointer phases turn them into events. No allocation per step.
 */
import { refreshBox } from './collision.js';
import { waits } from './handlers.js';
import type { Core } from './instance.js';
import type { Blocking } from './types.js';

export type PointerButton = 'left' | 'right';

/** The global button events, in the order of `EventTable.globalFns` (GLOBAL_BUTTON_EVENTS). */
const GLOBAL_EVENTS = 6;

const under = (inst: Core, x: number, y: number): boolean =>
  refreshBox(inst) && x >= inst.left && x < inst.right && y >= inst.top && y < inst.bottom;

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
  *keyboard(order: readonly Core[]): Generator<Blocking, void, unknown> {
    const keys = this.keys;
    const held = this.held;
    const presses = this.pressCounts;
    const anyPressed = this.anyPressed;
    // No key down and none pressed since the last step: nothing is held.
    if (this.keysDown === 0 && !anyPressed) {
      if (this.anyHeldBefore) held.fill(0);
      this.anyHeldBefore = false;
      return;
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
    if (!anyHeld) return;
    // Only instances with key handlers can act, so the phase walks those alone, in the same order.
    const keyed = this.keyed;
    keyed.length = 0;
    for (let i = 0; i < order.length; i++) {
      const ev = order[i].events;
      if (ev.keyHeld.length > 0 || ev.keyPress.length > 0 || ev.keyPressAnyFn !== null) keyed.push(order[i]);
    }
    const n = keyed.length;
    const heldHandled = this.handled.held;
    const pressHandled = this.handled.press;
    for (let code = 0; code < 256; code++) {
      if (!held[code] || !heldHandled[code]) continue;
      for (let i = 0; i < n; i++) {
        const inst = keyed[i];
        const fn = inst.events.keyHeldFns[code];
        if (fn !== null && inst.alive) {
          const r = fn.call(inst.inst);
          if (waits(r)) yield* r;
        }
      }
    }
    if (!anyPressed) return;
    // Every physical press is one press event: two presses of a key give two.
    for (let code = 0; code < 256; code++) {
      if (!pressHandled[code]) continue;
      for (let p = 0; p < presses[code]; p++) {
        for (let i = 0; i < n; i++) {
          const inst = keyed[i];
          const fn = inst.events.keyPressFns[code];
          if (fn !== null && inst.alive) {
            const r = fn.call(inst.inst);
            if (waits(r)) yield* r;
          }
        }
      }
    }
    for (let i = 0; i < n; i++) {
      const inst = keyed[i];
      const fn = inst.events.keyPressAnyFn;
      if (fn !== null && inst.alive) {
        const r = fn.call(inst.inst);
        if (waits(r)) yield* r;
      }
    }
  }

  /** The pointer position is refreshed first; then enter and leave, presses inside boxes, and the global button events. */
  *pointer(order: readonly Core[]): Generator<Blocking, void, unknown> {
    this.pointerX = this.pendingX;
    this.pointerY = this.pendingY;
    const leftPressed = this.leftPressed;
    // One bit per global button event that fires in this step.
    const fires =
      (this.leftDown ? 1 : 0) |
      (leftPressed ? 2 : 0) |
      (this.leftReleased ? 4 : 0) |
      (this.rightDown ? 8 : 0) |
      (this.rightPressed ? 16 : 0) |
      (this.rightReleased ? 32 : 0);
    this.leftPressed = this.rightPressed = this.leftReleased = this.rightReleased = false;
    const px = this.pointerX;
    const py = this.pointerY;
    const n = order.length;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      const ev = inst.events;
      if ((ev.pointerEnterFn === null && ev.pointerLeaveFn === null) || !inst.alive) continue;
      const inside = under(inst, px, py);
      if (inside !== inst.pointerInside) {
        inst.pointerInside = inside;
        const fn = inside ? ev.pointerEnterFn : ev.pointerLeaveFn;
        if (fn !== null) {
          const r = fn.call(inst.inst);
          if (waits(r)) yield* r;
        }
      }
    }
    if (leftPressed) {
      for (let i = 0; i < n; i++) {
        const inst = order[i];
        const fn = inst.events.pointerLeftPressFn;
        if (fn !== null && inst.alive && under(inst, px, py)) {
          const r = fn.call(inst.inst);
          if (waits(r)) yield* r;
        }
      }
    }
    if (fires === 0) return;
    for (let i = 0; i < n; i++) {
      const inst = order[i];
      const ev = inst.events;
      if (!ev.hasGlobal) continue;
      for (let e = 0; e < GLOBAL_EVENTS; e++) {
        if (!inst.alive) break;
        const fn = ev.globalFns[e];
        if (fn !== null && (fires >> e) & 1) {
          const r = fn.call(inst.inst);
          if (waits(r)) yield* r;
        }
      }
    }
  }
}

