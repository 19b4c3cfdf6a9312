/**
 * Times the game step in a level with every enemy kind at once: Ostooreh's room with the ship
 * (god mode on, so it keeps firing), its spawners running, and the room topped up between steps
 * to 300 live instances with satellites, flames, both missiles, saucers, saucer children, the
 * two mid-bosses and the three enemy shots. Prints the step's median, p99 and worst time and
 * the live count; no assertion.
 *
 * `npx tsx bench/enemies.ts [steps] [warm-up steps]`: the optimiser is still compiling the
 * rarer handlers for a thousand steps or two after the default warm-up, which shows in the p99.
 */
import { performance } from 'node:perf_hooks';
import { scoreGuardStart } from '../src/catalogue/guard.js';
import { SPAWN_FLAGS } from '../src/catalogue/state.js';
import type { TypeName } from '../src/catalogue/names.js';
import { createHeadlessGame } from '../src/headless.js';

const LIVE = 300;
const STEPS = Number(process.argv[2] ?? 6000);
const WARM_UP = Number(process.argv[3] ?? 600);

/** What the room is topped up with, in turn; the mid-bosses only while none of their kind lives. */
const KINDS: TypeName[] = [
  'en_norm_mahvar',
  'en_norm_sholeh',
  'en_norm_entehari',
  'en_norm_entehari_narenji',
  'en_normhp_boshghab',
  'en_normhp_boshghab_child',
  'en_tir_norm_line_red',
  'en_tir_direc_line_yellow',
  'en_tir_direc_boshghab',
];

const h = await createHeadlessGame({ seed: 11 });
await h.gotoRoom(1);
for (const flag of SPAWN_FLAGS) h.setGlobal(flag, 1);
h.setGlobal('god_mode', 1);
scoreGuardStart(h.game);
h.pointerMove(200, 300);

const game = h.game;
let next = 0;
const live = (): number => game.count('en_norm_BABA') + game.count('en_tir_BABA') + game.count('tir_BABA') + game.count('expo');

function topUp(): void {
  for (const boss of ['en_mid_easy', 'en_mid_boshghab'] as const) {
    if (!game.exists(boss)) {
      const b = game.create(boss, 600, 300)!;
      b.hSpeed = 0;
      // Keep the bosses alive through the run: they soak up the ship's fire.
      (b as unknown as { hit_points: number }).hit_points = 1e9;
    }
  }
  while (live() < LIVE) {
    const kind = KINDS[next++ % KINDS.length];
    const x = 100 + game.randomReal(650);
    const y = 50 + game.randomReal(500);
    game.create(kind, x, y);
  }
}

const times: number[] = [];
const counts: number[] = [];
for (let i = 0; i < WARM_UP + STEPS; i++) {
  topUp();
  const t0 = performance.now();
  await h.step();
  const t = performance.now() - t0;
  if (i >= WARM_UP) {
    times.push(t);
    counts.push(game.exists('controller_main') ? live() : 0);
  }
}
times.sort((a, b) => a - b);
const at = (q: number): number => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const kinds = new Set(KINDS.filter((k) => game.exists(k)));
console.log(
  `enemies bench: ${STEPS} steps with ${LIVE} instances topped up (${kinds.size + 2} enemy and shot kinds alive at the end), ` +
    `step median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms, worst ${times[times.length - 1].toFixed(3)} ms; ` +
    `live after a step: median ${counts.sort((a, b) => a - b)[counts.length >> 1]}`,
);
