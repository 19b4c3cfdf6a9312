/**
 * Makes the workloads in Node: the sim's bots play each level from the map, as a player does
 * (name typed, planet pressed, then the ship steered every step), and every host call and
 * score reply is written down. Bots are deterministic but compute with the host's own maths,
 * so they play only here; the browsers replay what was written.
 */
import { createHeadlessGame } from '../../src/headless.js';
import { BOTS, Looker, type BotName } from '../../tools/sim/bots/index.js';
import { keyCodes, type Level } from '../../tools/sim/play.js';
import { standInServer } from '../../tools/sim/score-server.js';
import { OP, type Workload } from './replay.js';
import { stateHash } from './state.js';

const PLANETS = { 1: 'planet_1_Ostooreh', 2: 'planet_2_Sholeh', 3: 'planet_3_ArbabRojoo' } as const;
const ENTER = 13;

export interface RunSpec {
  level: Level;
  seed: number;
  bot: BotName;
  /** Steps flown in the level, after the few on the map. */
  levelSteps: number;
}

export interface Recorded {
  workload: Workload;
  /** The state's hashes as the bots played, taken where the replay takes them. */
  hashes: string[];
  /** Mid-bosses that came, and lotus blooms (17 or more lotuses more in one step). */
  midBosses: number;
  blooms: number;
  livesLost: number;
}

export async function record(spec: RunSpec, every: number): Promise<Recorded> {
  const server = standInServer();
  const replies: [string, string][] = [];
  server.onRequest = ({ url, reply }) => replies.push([url, reply]);
  const h = await createHeadlessGame({ seed: spec.seed, sqlCommand: (url) => server.sqlCommand(url), messageBox: () => {} });
  const ops: number[] = [];
  const hashes: string[] = [];
  let blooms = 0;
  let lotuses = 0;
  let livesLost = 0;
  let ship = true;
  const seenMid = new Set<number>();
  const step = async () => {
    ops.push(OP.step);
    await h.step();
    if (h.steps % every === 0) hashes.push(stateHash(h.game));
    for (const m of h.instances('en_mid_BABA')) seenMid.add(m.id);
    const l = h.instances('tir_norm_Niloofar').length;
    if (l - lotuses >= 17) blooms++;
    lotuses = l;
    const flying = h.instances('player').length > 0;
    if (ship && !flying) livesLost++;
    ship = flying;
  };
  const tap = async (code: number) => {
    ops.push(OP.keyDown, code);
    h.keyDown(code);
    await step();
    ops.push(OP.keyUp, code);
    h.keyUp(code);
  };

  const bot = BOTS[spec.bot]();
  for (const code of keyCodes(bot.playerName)) await tap(code);
  await tap(ENTER);
  const [planet] = h.instances(PLANETS[spec.level]);
  ops.push(OP.move, planet.x, planet.y, OP.press);
  h.pointerMove(planet.x, planet.y);
  h.pointerDown('left');
  await step();
  ops.push(OP.release);
  h.pointerUp('left');
  if (h.room.index !== spec.level) throw new Error(`pressing ${PLANETS[spec.level]} did not open level ${spec.level}`);

  const looker = new Looker(h);
  for (let i = 0; i < spec.levelSteps; i++) {
    const aim = bot.aim(looker.look());
    ops.push(OP.move, aim.x, aim.y);
    h.pointerMove(aim.x, aim.y);
    await step();
  }
  if (h.steps % every !== 0) hashes.push(stateHash(h.game));
  return {
    workload: { name: `level ${spec.level}, seed ${spec.seed}, ${spec.bot}`, seed: spec.seed, ops, replies },
    hashes,
    midBosses: seenMid.size,
    blooms,
    livesLost,
  };
}
