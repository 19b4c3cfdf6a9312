/**
 * The four rooms: the map and the three levels, each with its creation code and its
 * placements in placement order (every placed instance exists before the first Create runs,
 * and the Creates run in this order).
 */
import type { Game } from '../engine/game.js';
import type { PlacementDef, RoomDef } from '../engine/types.js';
import type { TypeName } from './objects.js';
import { g } from './state.js';

interface Placement extends PlacementDef {
  type: TypeName;
}

const at = (type: TypeName, x: number, y: number): Placement => ({ type, x, y });

/** Every room names itself in two game-wide variables. */
const identifies = (level_id: number, planet_key: string) => (game: Game) => {
  const s = g(game);
  s.level_id = level_id;
  s.planet_key = planet_key;
};

const MAP_PLACEMENTS: readonly Placement[] = [
  at('planet_manzoomeh_kahkeshan', 560, 192),
  at('controller_Manzoomeh', 16, 16),
  at('planet_1_Ostooreh', 112, 272),
  at('planet_2_Sholeh', 400, 272),
  at('planet_3_ArbabRojoo', 712, 272),
  at('keyboard_getname', 496, 16),
  at('msg_input_name', 528, 16),
  at('logo_vornikel_cre', 768, 576),
];

const LEVEL_PLACEMENTS: readonly Placement[] = [
  at('en_norm_MAMAN', 128, 112),
  at('controller_main', 24, 16),
  at('msg_score', 688, 560),
  at('en_mid_MAMAN', 720, 112),
  at('msg_input_name', 520, 16),
  at('keyboard_getname', 496, 16),
  at('player', 192, 256),
  at('msg_Hscore', 96, 576),
];

/** Below the lower edge; scaled up, the picture reaches up over the room. */
const LEVEL_BACKDROP = at('planet_manzoomeh_kahkeshan', 392, 608);

const room = <const Name extends string>(index: number, name: Name, speed: number, background: number, code: ReturnType<typeof identifies>, placements: readonly Placement[]): RoomDef & { name: Name } => ({
  index,
  name,
  width: 800,
  height: 600,
  speed,
  background,
  creationCode: code,
  placements,
});

export const ROOMS = [
  room(0, 'Manzoomeh', 40, 3482643, identifies(0, 'Manzoomeh'), MAP_PLACEMENTS),
  room(1, 'lvl_1_Ostooreh', 60, 5649961, identifies(1, 'ostooreh'), LEVEL_PLACEMENTS),
  room(2, 'lvl_2_Sholeh', 60, 856608, identifies(2, 'sholeh'), [LEVEL_BACKDROP, ...LEVEL_PLACEMENTS]),
  room(3, 'lvl_3_ArbabRojoo', 60, 2635282, identifies(3, 'arbabrojoo'), [LEVEL_BACKDROP, ...LEVEL_PLACEMENTS]),
] as const satisfies readonly RoomDef[];
