/** The handler class of each object type that has handlers; each extends its parent type's class. */
import type { InstanceClass } from '../engine/types.js';
import { controller_main } from '../frame/controller.js';
import { destroyer_BABA, destroyer_BABA_soft, destroyer_BABA_softwide, expo } from '../frame/cleanup.js';
import {
  controller_Manzoomeh,
  logo_vornikel,
  logo_vornikel_cre,
  planet_1_Ostooreh,
  planet_2_Sholeh,
  planet_3_ArbabRojoo,
  planet_BABA,
  planet_manzoomeh_kahkeshan,
} from '../frame/map.js';
import type { TypeName } from './objects.js';

/**
 * Each entry is shorthand, so an imported class must bear exactly its object type's name; a key
 * outside `TypeName` fails to compile. `Partial` allows gaps: `msg_score` has no entry, and
 * `objects` then leaves `handlers` off its row.
 */
export const HANDLERS: Partial<Record<TypeName, InstanceClass>> = {
  controller_Manzoomeh,
  controller_main,
  destroyer_BABA,
  destroyer_BABA_soft,
  destroyer_BABA_softwide,
  logo_vornikel,
  logo_vornikel_cre,
  planet_BABA,
  planet_1_Ostooreh,
  planet_2_Sholeh,
  planet_3_ArbabRojoo,
  planet_manzoomeh_kahkeshan,
  expo,
};
