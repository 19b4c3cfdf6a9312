/** The three timelines; each moment only sets the blend colour of the instance playing it. */
import type { Instance } from '../engine/instance.js';
import type { TimelineDef, TimelineMomentDef } from '../engine/types.js';
import { Colour } from '../engine/values.js';

const tint = (step: number, colour: number): TimelineMomentDef => ({
  step,
  action: (inst) => {
    inst.blend = colour;
  },
});

/** Flash colours at steps 0, 6, 12, 18, 24, ending white. */
const flash = (a: number, b: number): TimelineMomentDef[] =>
  [a, b, a, b, Colour.white].map((colour, i) => tint(i * 6, colour));

/** The ship's shield colours live on the ship, set at the first moment. */
interface ShieldColours extends Instance {
  shield_dim_colour: number;
  shield_bright_colour: number;
}

function shieldMoments(): TimelineMomentDef[] {
  const moments: TimelineMomentDef[] = [
    {
      step: 0,
      action: (inst) => {
        const ship = inst as ShieldColours;
        ship.shield_dim_colour = Colour.grey;
        ship.shield_bright_colour = Colour.cyan;
        ship.blend = ship.shield_dim_colour;
      },
    },
  ];
  for (let step = 5; step <= 160; step += 5) {
    const bright = step % 10 === 5;
    moments.push({
      step,
      action: (inst) => {
        const ship = inst as ShieldColours;
        ship.blend = bright ? ship.shield_bright_colour : ship.shield_dim_colour;
      },
    });
  }
  return moments;
}

export const TIMELINES = [
  { index: 0, name: 'tl_en_mid_dmgfx', moments: flash(Colour.yellow, Colour.red) },
  { index: 1, name: 'tl_enHP_dmgfx', moments: flash(Colour.yellow, Colour.cyan) },
  { index: 2, name: 'tl_pl_rooyin', moments: shieldMoments() },
] as const satisfies readonly TimelineDef[];
