/**
 * The object table: index, parent, sprite, visible flag and depth of every object type.
 * Handler classes are attached from handlers.ts; a type without one gets an empty class
 * extending its parent's, from the engine.
 */
import type { ObjectDef } from '../engine/types.js';
import type { SpriteName } from './sprites.js';

/**
 * The shape every row of the table is checked against at compile time.
 */
export interface ObjectRow {
  /**
   * The type's own number, not its place in the array: numbers such as 13 and 31 are unused, so
   * `DB_HSlist`, index 14, sits at position 13.
   */
  index: number;
  name: string;
  /**
   * Plain text rather than `TypeName`, because `TypeName` is derived from rows that must satisfy
   * this interface and the two would refer to each other in a circle. The compiler therefore does
   * not catch a misspelt parent.
   */
  parent: string | null;
  /**
   * Null for types with no picture of their own, such as the controllers and most of the `_BABA`
   * parents.
   */
  sprite: SpriteName | null;
  visible: boolean;
  /**
   * Written out for each row, not taken from the parent: `en_normhp_boshghab_child` has -1 while
   * its parent `en_normhp_boshghab` has 0.
   */
  depth: number;
}

/**
 * The type parameter `Name` keeps each name as a literal type. With a plain `string` there,
 * `TypeName` would widen to `string`, and misspelt types in room placements or handler records
 * would compile.
 */
const o = <const Name extends string>(index: number, name: Name, parent: string | null, sprite: SpriteName | null, visible: boolean, depth: number) =>
  ({ index, name, parent, sprite, visible, depth }) as const;

/**
 * Each parent stands above its children; keep that order when adding a row. Chains can be long:
 * `en_normhp_boshghab_child` goes through `en_normhp_boshghab`, `en_normHP_BABA` and
 * `en_norm_BABA` to `destroyer_BABA_soft`.
 */
export const OBJECT_ROWS = [
  o(0, 'controller_Manzoomeh', null, null, true, 0),
  o(1, 'controller_main', null, null, true, 0),
  o(2, 'destroyer_BABA', null, null, true, 0),
  o(3, 'destroyer_BABA_soft', null, null, true, 0),
  o(4, 'destroyer_BABA_softwide', null, null, true, 0),
  o(5, 'msg_score', null, null, true, 0),
  o(6, 'msg_Hscore', null, null, true, 0),
  o(7, 'msg_score_final', 'destroyer_BABA_soft', null, true, 0),
  o(8, 'msg_log', null, null, true, 0),
  o(9, 'msg_input_name', 'destroyer_BABA_soft', null, true, 0),
  o(10, 'keyboard_getname', 'destroyer_BABA_soft', null, true, 0),
  o(11, 'msg_warning', 'destroyer_BABA_soft', null, true, 0),
  o(12, 'msg_death_msg', 'destroyer_BABA_soft', null, true, 0),
  o(14, 'DB_HSlist', 'destroyer_BABA_soft', null, true, 1000),
  o(15, 'msg_pls_wait', 'destroyer_BABA_soft', 'sp_msg_pls_wait', true, -1000),
  o(16, 'logo_vornikel', null, 'sp_vornikel_logo', true, 0),
  o(17, 'logo_vornikel_cre', null, 'sp_vornikel_logo', false, 0),
  o(18, 'planet_BABA', null, 'sp_vornikel_logo', true, 0),
  o(19, 'planet_1_Ostooreh', 'planet_BABA', 'sp_planet_Ostooreh', true, 0),
  o(20, 'planet_2_Sholeh', 'planet_BABA', 'sp_planet_Sholeh', true, 0),
  o(21, 'planet_3_ArbabRojoo', 'planet_BABA', 'sp_planet_Arbab', true, 0),
  o(22, 'planet_manzoomeh_kahkeshan', null, 'sp_manzoomeh', true, 9999),
  o(23, 'player_BABA', null, null, true, 0),
  o(24, 'player', 'player_BABA', 'sp_player', true, 0),
  o(25, 'tir_BABA', 'destroyer_BABA', null, true, 0),
  o(26, 'tir_expo', 'tir_BABA', 'sp_expo', true, 0),
  o(27, 'tir_norm', 'tir_BABA', 'sp_tir_norm_blue', true, 0),
  o(28, 'tir_norm_x3', 'tir_BABA', 'sp_tir_norm_blue', true, 0),
  o(29, 'tir_norm_x16', 'tir_BABA', 'sp_tir_norm_blue', true, 0),
  o(30, 'tir_norm_Niloofar', 'tir_BABA', 'sp_tir_norm_blue', true, 0),
  o(32, 'tir_sam_big', 'tir_BABA', 'sp_en_mooshakentehari', true, 0),
  o(33, 'tir_sam_auto', 'tir_sam_big', 'sp_en_mooshakentehari', true, 0),
  o(35, 'powerup_BABA_tir', 'destroyer_BABA_soft', null, true, 0),
  o(36, 'powerup_tirx3', 'powerup_BABA_tir', 'sp_powerup_tirx3', true, 0),
  o(37, 'powerup_tirx16', 'powerup_BABA_tir', 'sp_powerup_x16', true, 0),
  o(38, 'powerup_tirNiloofar', 'powerup_BABA_tir', 'sp_powerup_sampar', true, 0),
  o(42, 'en_norm_BABA', 'destroyer_BABA_soft', null, true, 0),
  o(43, 'en_normHP_BABA', 'en_norm_BABA', null, true, 0),
  o(44, 'en_mid_BABA', 'en_norm_BABA', null, true, 0),
  o(45, 'en_mid_easy', 'en_mid_BABA', 'sp_en_mostaghimzan', true, 0),
  o(46, 'en_mid_boshghab', 'en_mid_BABA', 'sp_en_mid_boshghab', true, 0),
  o(47, 'en_norm_mahvar', 'en_norm_BABA', 'sp_en_mahvare', true, -2),
  o(48, 'en_norm_sholeh', 'en_norm_BABA', 'sp_en_sholeh', true, 0),
  o(49, 'en_norm_entehari', 'en_norm_BABA', 'sp_en_mooshakentehari', true, 0),
  o(50, 'en_norm_entehari_narenji', 'en_norm_BABA', 'sp_en_mooshakentehari', true, 0),
  o(51, 'en_normhp_boshghab', 'en_normHP_BABA', 'sp_en_boshghab', true, 0),
  o(52, 'en_normhp_boshghab_child', 'en_normhp_boshghab', 'sp_en_boshghab', true, -1),
  o(53, 'en_norm_MAMAN', null, null, true, 0),
  o(54, 'en_mid_MAMAN', null, null, true, 0),
  o(55, 'expo', null, 'sp_expo', true, 0),
  o(56, 'en_tir_BABA', 'destroyer_BABA', null, true, 0),
  o(57, 'en_tir_norm_line_red', 'en_tir_BABA', 'sp_tir_norm_red', true, 0),
  o(58, 'en_tir_direc_line_yellow', 'en_tir_BABA', 'sp_tir_norm_red', true, 0),
  o(59, 'en_tir_direc_boshghab', 'en_tir_BABA', 'sp_tir_norm_red', true, 0),
] as const satisfies readonly ObjectRow[];

/**
 * The union of the names in the rows, so adding a row extends it and removing one turns leftover
 * typed uses into compile errors.
 */
export type TypeName = (typeof OBJECT_ROWS)[number]['name'];

/** The rows with their handler classes. */
export function objects(handlers: Partial<Record<TypeName, ObjectDef['handlers']>>): ObjectDef[] {
  return OBJECT_ROWS.map((row): ObjectDef => {
    const cls = handlers[row.name];
    // Spreading gives every call its own row objects, leaving the shared table untouched. Without
    // a class the `handlers` key is absent, not set to undefined.
    return cls ? { ...row, handlers: cls } : { ...row };
  });
}
