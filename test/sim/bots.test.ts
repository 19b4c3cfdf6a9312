/** The bots' choices on small hand-made scenes: where each puts the pointer and why. */
import { describe, expect, it } from 'vitest';
import { BOTS, SHIP_START, type Body, type View } from '../../tools/sim/bots/index.js';
import { danger } from '../../tools/sim/bots/danger.js';
import { prey } from '../../tools/sim/bots/hunter.js';

/** A body whose box is centred on its position. */
function body(type: string, x: number, y: number, vx = 0, vy = 0, hw = 12, hh = 12): Body {
  // The id comes from the position, so a body at (200, 300) gets 200300. Two bodies of one scene
  // at the same spot would share an id, so place them apart.
  return { id: Math.round(x * 1000 + y), type, x, y, cx: x, cy: y, hw, hh, vx, vy, ax: 0, ay: 0 };
}

const SHIP = body('player', 200, 300, 0, 0, 28, 32);

function view(enemies: Body[] = [], shots: Body[] = [], ship: Body | undefined = SHIP): View {
  return { width: 800, height: 600, ship, enemies, shots };
}

describe('danger', () => {
  it('is zero with nothing near and grows as a threat comes closer to the flight', () => {
    const far = [body('en_tir_norm_line_red', 700, 50)];
    // The shot starts 100 to the right of the ship at its height. The half widths add up to 28 +
    // 12 = 40, so at 6 a step the boxes meet after (100 - 40) / 6 = 10 steps.
    const near = [body('en_tir_norm_line_red', 300, 300, -6)];
    const stay = { x: SHIP.x, y: SHIP.y };
    expect(danger(view(), SHIP, stay, far)).toBe(0);
    expect(danger(view(), SHIP, stay, near)).toBeGreaterThan(0);
    // Flying up and out of the shot's line is safer than waiting for it.
    expect(danger(view(), SHIP, { x: 200, y: 90 }, near)).toBeLessThan(danger(view(), SHIP, stay, near));
  });
});

describe('idle', () => {
  it('keeps the pointer where the ship starts, whatever comes', () => {
    const bot = BOTS.idle();
    expect(bot.aim(view([body('en_norm_mahvar', 210, 300, -3)]))).toEqual(SHIP_START);
    expect(bot.aim(view([], [], undefined))).toEqual(SHIP_START);
  });
});

describe.each(['dodger', 'hunter'] as const)('%s', (name) => {
  it.each([
    ['a shot flying in at its height', [], [body('en_tir_norm_line_red', 330, 300, -8)]],
    ['an enemy coming down on it', [body('en_norm_sholeh', 200, 150, 0, 5, 30, 22)], []],
    ['a column of missiles at its height', [body('en_norm_entehari', 320, 280, -5), body('en_norm_entehari', 320, 320, -5)], []],
  ])('steers the ship away from %s', (_label, enemies, shots) => {
    // The entries of BOTS are factories, so this case gets a new bot and carries nothing over from
    // the scene before.
    const bot = BOTS[name]();
    const scene = view(enemies, shots);
    const target = bot.aim(scene);
    const threats = [...enemies, ...shots];
    // The comparison is strict, so staying put must have a danger above zero: with 0 on both sides
    // the test would fail. The two missiles at 280 and 320 reach from 268 to 332 together, the
    // ship's full height.
    expect(danger(scene, SHIP, target, threats)).toBeLessThan(0.5 * danger(scene, SHIP, { x: SHIP.x, y: SHIP.y }, threats));
  });

  it('types a name the name entry takes (three or more letters)', () => {
    expect(BOTS[name]().playerName).toMatch(/^[a-z]{3,16}$/);
  });
});

describe('hunter', () => {
  it('lines up with the nearest enemy ahead, standing off to its left', () => {
    const target = BOTS.hunter().aim(view([body('en_normhp_boshghab', 650, 420, -2), body('en_normhp_boshghab', 700, 120, -2)]));
    // A precision of -1 accepts a difference below 5, so the bot need not sit on the enemy's exact
    // height. The other enemy, at 120, is far outside that.
    expect(target.y).toBeCloseTo(420, -1);
    expect(target.x).toBeLessThan(650 - 150);
  });

  it.each([
    ['an enemy behind the ship is passed over for one ahead', [body('a', 100, 300), body('b', 600, 500)], 'b'],
    ['the nearest of those ahead', [body('a', 700, 300), body('b', 400, 350)], 'b'],
    ['one behind when none is ahead', [body('a', 100, 300), body('b', 40, 300)], 'a'],
    ['none outside the room', [body('a', 900, 300), body('b', 400, -60)], undefined],
  ])('picks its prey: %s', (_label, enemies, expected) => {
    // The types are mere labels that tell which body was picked. With the ship at (200, 300), the
    // last row has one body right of the 800 wide room and one above its top, so there is no prey
    // and the optional chaining yields undefined.
    expect(prey(view(enemies), SHIP)?.type).toBe(expected);
  });

  it('gives up the line when a shot flies down it', () => {
    const enemy = body('en_mid_easy', 650, 300, 0, 0, 35, 40);
    const shot = body('en_tir_norm_line_red', 320, 300, -10);
    const target = BOTS.hunter().aim(view([enemy], [shot]));
    expect(Math.abs(target.y - 300)).toBeGreaterThan(40);
  });
});
