/*
 * Checks the game's fixed data, and what a running game makes of it: rooms and their placements,
 * what entering the map resets, sprites, masks, fonts, timelines and the object table. Cases about
 * behaviour start a headless game with seed 1, change globals or rooms, and then read back
 * instances and globals. Cases about plain data share one Catalogue that no game runs on, and the
 * sprite case also compares it with the PNG files on disk. Lists are mostly compared whole and in
 * order, so a reordered, missing or extra entry fails as well as a wrong one.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { gameCatalogue } from '../../src/game.js';
import { Catalogue } from '../../src/engine/catalogue.js';
import { lineHeight } from '../../src/engine/draw.js';
import type { Game } from '../../src/engine/game.js';
import { createHeadlessGame } from '../../src/headless.js';
import type { HeadlessGame } from '../../src/headless.js';

/** Every live instance of the room, oldest first. */
function liveTypes(game: Game): string[] {
  // Asking the parentless types alone is enough because game.all also returns instances of
  // descendant types: msg_input_name, which inherits destroyer_BABA_soft, is found this way.
  // Asking each type in turn would list such an instance more than once.
  const all = game.catalogue.types.filter((t) => t.parent === null).flatMap((t) => game.all(t.name));
  // The lists arrive grouped by root type, so the sort by id is what puts instances of different
  // families into one order of creation.
  return all.sort((a, b) => a.id - b.id).map((i) => i.type);
}

const MAP = [
  'planet_manzoomeh_kahkeshan',
  'controller_Manzoomeh',
  'planet_1_Ostooreh',
  'planet_2_Sholeh',
  'planet_3_ArbabRojoo',
  'keyboard_getname',
  'msg_input_name',
  'logo_vornikel_cre',
];
/**
 * Shared by the three levels. Rooms 2 and 3 place the backdrop ahead of this list, room 1 has
 * none.
 */
const LEVEL = ['en_norm_MAMAN', 'controller_main', 'msg_score', 'en_mid_MAMAN', 'msg_input_name', 'keyboard_getname', 'player', 'msg_Hscore'];

describe('rooms', () => {
  it.each([
    [0, 'Manzoomeh', 40, 3482643, MAP],
    [1, 'lvl_1_Ostooreh', 60, 5649961, LEVEL],
    [2, 'lvl_2_Sholeh', 60, 856608, ['planet_manzoomeh_kahkeshan', ...LEVEL]],
    [3, 'lvl_3_ArbabRojoo', 60, 2635282, ['planet_manzoomeh_kahkeshan', ...LEVEL]],
  ])('room %d %s runs at %d steps per second on %d and places its instances in order', async (index, name, speed, background, order) => {
    const h = await createHeadlessGame({ seed: 1 });
    // A new game already stands in room 0, so the move is needed for the levels alone.
    if (index !== 0) await h.gotoRoom(index);
    expect(h.room).toEqual({ index, name, width: 800, height: 600, speed, background });
    // Looked up by the index field, so the test does not depend on the order of the rooms array.
    const def = gameCatalogue().rooms.find((r) => r.index === index)!;
    expect(def.placements.map((p) => p.type)).toEqual(order);
    // The placed instances come first, in placement order; the logo comes from its spawner's Create.
    expect(liveTypes(h.game).slice(0, order.length)).toEqual(order);
  });

  it('the game starts on the map with every placed instance and the logo', async () => {
    const h = await createHeadlessGame({ seed: 1 });
    expect(h.room.name).toBe('Manzoomeh');
    // The eight placed instances come first and the logo is ninth, because its spawner creates it
    // after them and it gets a higher id.
    expect(liveTypes(h.game)).toEqual([...MAP, 'logo_vornikel']);
  });
});

describe('what entering the map leaves', () => {
  // Sets every value that entering the map should reset to something else, then enters room 0
  // again. Without that, a value left over from the start of the game could pass as one the room
  // had reset. With an undefined name, player_name keeps what the game's start gave it.
  async function mapAfter(name: string | undefined): Promise<HeadlessGame> {
    const h = await createHeadlessGame({ seed: 1 });
    for (const flag of ['spawns_satellites', 'spawns_flames', 'spawns_missiles', 'spawns_orange_missiles', 'spawns_saucers', 'spawns_mid_easy', 'spawns_mid_saucer']) {
      h.setGlobal(flag, 1);
    }
    h.setGlobal('god_mode', 1);
    h.setGlobal('level_id', 2);
    h.setGlobal('planet_key', 'sholeh');
    if (name !== undefined) h.setGlobal('player_name', name);
    await h.gotoRoom(0);
    return h;
  }

  // A name needs at least two characters to survive: 'a' is dropped to an empty text, while 'ab'
  // is kept, and so are capitals, spaces and digits.
  it.each([
    [undefined, ''],
    ['', ''],
    ['a', ''],
    ['ab', 'ab'],
    ['Parisa 2', 'Parisa 2'],
  ])('a name %j becomes %j', async (name, kept) => {
    const h = await mapAfter(name);
    expect(h.global('player_name')).toBe(kept);
  });

  it('identifies the map and clears god mode and every spawn flag', async () => {
    const h = await mapAfter('ab');
    expect(h.global('level_id')).toBe(0);
    expect(h.global('planet_key')).toBe('Manzoomeh');
    expect(h.global('god_mode')).toBe(0);
    for (const flag of ['spawns_satellites', 'spawns_flames', 'spawns_missiles', 'spawns_orange_missiles', 'spawns_saucers', 'spawns_mid_easy', 'spawns_mid_saucer']) {
      // The second argument puts the flag's name in the failure message, as the loop would
      // otherwise not tell which one was left on.
      expect(h.global(flag), flag).toBe(0);
    }
  });

  it.each([
    ['planet_1_Ostooreh', 1, 0.9, 0.225],
    ['planet_2_Sholeh', 2, 0.1, 0],
    ['planet_3_ArbabRojoo', 3, 0.4, 0.1],
  ] as const)('%s opens room %d, spins %d and drifts at %d', async (type, room, spin, drift) => {
    const h = await mapAfter(undefined);
    const [p] = h.instances(type);
    expect(p).toMatchObject({ hovered: 0, target_room: room, spin_speed: spin });
    // The sign of the path speed is left out of the comparison, and a planet on no path counts as
    // drifting at 0. The 12 digits allow for rounding in a product such as 0.225.
    expect(p.path === null ? 0 : Math.abs(p.pathSpeed)).toBeCloseTo(drift, 12);
  });

  it('leaves the backdrop faint and six times its size, and the logo just beyond the right edge', async () => {
    const h = await mapAfter(undefined);
    expect(h.instances('planet_manzoomeh_kahkeshan')[0]).toMatchObject({ x: 560, y: 192, xScale: 6, yScale: 6, alpha: 0.2 });
    // Comparing the whole list also proves that there is one logo after the second entry, not one
    // from each. Its x of 868 lies 68 beyond the room's width of 800.
    expect(h.instances('logo_vornikel').map((l) => [l.x, l.y])).toEqual([[868, 576]]);
  });
});

describe('resources', () => {
  const catalogue = new Catalogue(gameCatalogue());
  it('every sprite matches the pictures drawn for it', () => {
    for (const s of catalogue.sprites.all()) {
      const dir = new URL(`../../assets/sprites/${s.name}/`, import.meta.url);
      const files = readdirSync(dir).filter((f) => f.endsWith('.png')).sort();
      // A sprite with 3 frames must have exactly 00.png, 01.png and 02.png. The two-digit padding
      // makes the text sort agree with frame order up to 100 frames.
      expect(files, s.name).toEqual(Array.from({ length: s.frames }, (_, i) => `${String(i).padStart(2, '0')}.png`));
      for (const f of files) {
        // A PNG's width and height sit at bytes 16 and 20 of its header.
        const png = readFileSync(new URL(f, dir));
        // Each frame is measured, not just the first, since one width and height in the catalogue
        // stand for them all.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${s.name} ${f}`).toEqual([s.width, s.height]);
      }
    }
  });

  it.each(['sp_player', 'sp_en_mahvare', 'sp_en_mid_boshghab'])('%s carries a mask of its size with set and clear pixels', (name) => {
    const s = catalogue.sprite(name);
    expect(s.precise).toBe(true);
    expect(s.masks).toHaveLength(s.frames);
    const mask = s.masks![0];
    expect(mask).toHaveLength(s.width * s.height);
    // A mask all set or all clear would still have the right length, so both kinds of pixel are
    // asked for. Only the first frame's mask is examined.
    expect(mask.some((v) => v !== 0)).toBe(true);
    expect(mask.some((v) => v === 0)).toBe(true);
  });

  it.each([
    ['f_fa_sina_64', 0, 101, 48, 57],
    ['f_fa_sina_12', 1, 23, 32, 127],
    ['f_en_sql', 2, 35, 32, 127],
  ])('font %s (index %d) has line height %d and the characters %d to %d', (name, index, height, first, last) => {
    const font = catalogue.font(index);
    expect(font.name).toBe(name);
    expect(lineHeight(font)).toBe(height);
    // Glyph keys are character codes held as text. The numeric comparison matters, as a default
    // sort would put 127 before 32. Only the two ends are checked, so a gap between them would go
    // unnoticed.
    const codes = Object.keys(font.glyphs).map(Number).sort((a, b) => a - b);
    expect([codes[0], codes[codes.length - 1]]).toEqual([first, last]);
  });

  it.each([
    ['tl_en_mid_dmgfx', [65535, 255, 65535, 255, 16777215]],
    ['tl_enHP_dmgfx', [65535, 16776960, 65535, 16776960, 16777215]],
  ])('%s flashes %j at steps 0, 6, 12, 18, 24', async (name, colours) => {
    const h = await createHeadlessGame({ seed: 1 });
    // A planet from the starting map serves as the target. The actions are called directly, so no
    // game step passes between them.
    const target = h.instances('planet_2_Sholeh')[0];
    const tl = h.game.catalogue.timeline(name);
    expect(tl.moments.map((m) => m.step)).toEqual([0, 6, 12, 18, 24]);
    expect(
      tl.moments.map((m) => {
        // The blend is read straight after each action, before the next one overwrites it.
        m.action(target);
        return target.blend;
      }),
    ).toEqual(colours);
  });

  it('the shield timeline blinks dim and bright every 5 steps up to 160', async () => {
    const h = await createHeadlessGame({ seed: 1 });
    const target = h.instances('planet_2_Sholeh')[0];
    const tl = h.game.catalogue.timeline('tl_pl_rooyin');
    // 33 moments, 5 steps apart, run from step 0 to step 32 * 5 = 160.
    expect(tl.moments.map((m) => m.step)).toEqual(Array.from({ length: 33 }, (_, i) => i * 5));
    const blends = tl.moments.map((m) => {
      m.action(target);
      return target.blend;
    });
    expect(blends.slice(0, 4)).toEqual([8421504, 16776960, 8421504, 16776960]);
    // Even moments are dim and odd ones bright, so moment 32, the last, is dim.
    expect(blends[32]).toBe(8421504);
  });

  it('the object table holds its types at their indices, and the free indices stay free', () => {
    const indices = catalogue.types.map((t) => t.index);
    for (const free of [13, 31, 34, 39, 40, 41]) expect(indices).not.toContain(free);
    expect(indices).toHaveLength(54);
    // An index is not a position in the types array: expo has index 55 in a table of 54 types.
    expect(catalogue.type(55)?.name).toBe('expo');
    expect(catalogue.type(14)?.name).toBe('DB_HSlist');
  });

  it.each([
    ['destroyer_BABA', ['tir_expo', 'tir_norm', 'tir_norm_x3', 'tir_norm_x16', 'tir_norm_Niloofar', 'tir_sam_big', 'tir_sam_auto', 'en_tir_norm_line_red', 'en_tir_direc_line_yellow', 'en_tir_direc_boshghab']],
    ['destroyer_BABA_soft', ['en_norm_mahvar', 'en_normhp_boshghab_child', 'en_mid_easy', 'powerup_tirNiloofar', 'msg_score_final', 'msg_input_name', 'keyboard_getname', 'msg_warning', 'msg_death_msg', 'DB_HSlist', 'msg_pls_wait']],
  ])('%s is inherited by every type of its family', (base, members) => {
    // The chain holds all ancestors, so the base may be several levels up. A misspelt member makes
    // the lookup fail with a TypeError instead of passing silently.
    for (const m of members) expect(catalogue.type(m)!.chain.map((t) => t.name), m).toContain(base);
  });

  it('no type inherits the wide clean-up base', () => {
    // A type's chain starts from the type itself, which is why the base still appears in the
    // result when nothing inherits it.
    expect(catalogue.types.filter((t) => t.chain.some((a) => a.name === 'destroyer_BABA_softwide')).map((t) => t.name)).toEqual([
      'destroyer_BABA_softwide',
    ]);
  });
});
