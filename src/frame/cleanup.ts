/**
 * The clean-up bases that shots, enemies, power-ups and falling messages inherit, and the
 * explosion effect. A base's Outside room handler only runs while the instance is wholly
 * outside the room; the margins are then tested against its position, strictly.
 */
import { GameObject, type HandlerRecord } from '../catalogue/names.js';
import type { Instance } from '../engine/instance.js';

/** How far past each edge of the room an instance may go before it is removed. */
export interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const SOFT_MARGINS: Margins = { left: 10, right: 100, top: 100, bottom: 100 };
export const WIDE_MARGINS: Margins = { left: 100, right: 300, top: 100, bottom: 100 };

/** True when the position lies beyond the margins around the room. */
export function beyondMargins(inst: Instance, m: Margins): boolean {
  const { roomWidth: w, roomHeight: h } = inst.game;
  return inst.x < -m.left || inst.x > w + m.right || inst.y < -m.top || inst.y > h + m.bottom;
}

/**
 * The wide rule, shared by `destroyer_BABA_softwide` and the satellite, whose own Outside room
 * handler applies the same margins because it descends from the soft base instead.
 */
export function destroyBeyondWideMargins(inst: Instance): void {
  if (beyondMargins(inst, WIDE_MARGINS)) inst.destroy();
}

/** Shots: gone the first time they are outside. */
export class destroyer_BABA extends GameObject {
  onDestroy(): void {}
  onOutsideRoom(): void {
    this.destroy();
  }
}

/** Enemies, power-ups and messages: gone once beyond the soft margins. */
export class destroyer_BABA_soft extends GameObject {
  onDestroy(): void {}
  onOutsideRoom(): void {
    if (beyondMargins(this, SOFT_MARGINS)) this.destroy();
  }
}

export class destroyer_BABA_softwide extends GameObject {
  onDestroy(): void {}
  onOutsideRoom(): void {
    destroyBeyondWideMargins(this);
  }
}

/**
 * Plays its animation once: the first Step after the frame index wraps sees it smaller than
 * before and removes the explosion before the wrapped frame is drawn.
 */
export class expo extends GameObject {
  previous_frame = 0;

  onCreate(): void {
    this.previous_frame = this.frame;
  }

  onStep(): void {
    if (this.frame < this.previous_frame) this.destroy();
    this.previous_frame = this.frame;
  }
}

export const CLEANUP_HANDLERS = {
  destroyer_BABA,
  destroyer_BABA_soft,
  destroyer_BABA_softwide,
  expo,
} satisfies HandlerRecord;
