/**
 * The game's hidden keys and the developer name, as key codes 65 to 90 ("A" to "Z").
 *
 * The four debug shortcuts are pressed with Control, so their letters avoid the Control
 * chords a browser keeps for itself and a page cannot intercept (N, T, W, Q) and those
 * that leave the page (R, L). The god-mode chord is held without Control. All eight letters
 * are distinct, so no key does two of these jobs; while the name keyboard exists every letter
 * also types itself into the name, whichever letters are chosen here.
 */

import { Key } from './engine/events.js';

/** Control + letter, handled by the level controller. */
export const DEBUG_KEYS = {
  /** `score` += 200 ("bonus"). */
  score: Key.B,
  /** Shows or hides the debug overlay ("journal"). */
  overlay: Key.J,
  /** Shows the warning level in a message box ("escalation"). */
  warningLevel: Key.E,
  /** `streak` := 5 for the developer ("streaK"). */
  streak: Key.K,
} as const;

/** The only `player_name` for which the streak shortcut works. */
export const DEVELOPER_NAME = 'vrn';

/** Held together while the overlay is shown, they toggle `god_mode`; the first one carries the handler. */
export const GOD_MODE_CHORD: readonly [number, number, number] = [Key.G, Key.O, Key.D];

/** Adds 100 to `kill_counter` while the overlay is shown. */
export const COUNTER_KEY = Key.C;
