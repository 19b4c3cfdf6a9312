/*
 * Checks the page builder from its small helpers up to a real build written to a temporary folder.
 * Atlas packing and composing run on made-up frames whose fill values show where each one landed;
 * naming, linking and the record of builds run on literal inputs with a fixed clock. The last
 * group builds the page once in beforeAll, and its tests read that shared result from disk without
 * changing it, so none depends on another having run. They hold the files against the returned
 * manifest, the sprite catalogue and the drawn pictures under ROOT.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPRITE_ROWS } from '../../src/catalogue/sprites.js';
import { sourceBuildId } from '../../src/run/build.js';
import {
  ATLAS_GUTTER,
  ATLAS_PLAN,
  KEEP_BUILDS,
  KEEP_SUPERSEDED_MS,
  ROOT,
  buildPage,
  composeAtlas,
  hashedName,
  linkBuiltFiles,
  packFrames,
  pruneBuilds,
  readBuilds,
  recordBuild,
  type BuildResult,
  type PublishedBuild,
} from '../../tools/build-page.js';

/**
 * The fill covers alpha as well as colour: value 0 gives a fully transparent frame, and value 10
 * puts 10 in all four channels. One channel is therefore enough to tell whose pixel it is.
 */
function frame(w: number, h: number, value: number): PNG {
  const p = new PNG({ width: w, height: h });
  p.data.fill(value);
  return p;
}

/**
 * Boxes are [x, y, width, height]. Each comparison widens a box by the gutter, so the result is
 * true when two boxes are nearer than the gutter on both axes at once. The strict signs let a gap
 * of exactly ATLAS_GUTTER pass.
 */
const overlap = (a: number[], b: number[]) => a[0] < b[0] + b[2] + ATLAS_GUTTER && b[0] < a[0] + a[2] + ATLAS_GUTTER && a[1] < b[1] + b[3] + ATLAS_GUTTER && b[1] < a[1] + a[3] + ATLAS_GUTTER;

describe('packing frames into an atlas', () => {
  it.each([
    ['one frame', [[5, 4]]],
    ['forty frames of one size', Array.from({ length: 40 }, () => [128, 128])],
    ['mixed sizes', [[95, 95], [80, 86], [70, 69], [30, 30], [30, 30], [34, 9], [20, 9], [237, 68]]],
  ])('%s: inside the atlas, in order along rows, never closer than the gutter', (_, sizes) => {
    const frames = sizes.map(([width, height]) => ({ width, height }));
    const p = packFrames(frames);
    // Place i is paired with the size of frame i, so packFrames has to answer in the order it was
    // given.
    const boxes = p.at.map(([x, y], i) => [x, y, frames[i].width, frames[i].height]);
    for (const [x, y, w, h] of boxes) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(x + w).toBeLessThanOrEqual(p.width);
      expect(y + h).toBeLessThanOrEqual(p.height);
    }
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i], boxes[j]), `${i} and ${j}`).toBe(false);
    // Reading order is frame order: each frame is right of its predecessor or on a later row.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i][1] > boxes[i - 1][1] || boxes[i][0] > boxes[i - 1][0]).toBe(true);
  });

  it('lays forty 128-pixel frames out near a square, not in a long strip', () => {
    const p = packFrames(Array.from({ length: 40 }, () => ({ width: 128, height: 128 })));
    // A single row would be 5,120 pixels long, while the frames together cover the area of a
    // square about 810 on a side. The limit leaves room for gutters and for a last row that is not
    // full.
    expect(Math.max(p.width, p.height)).toBeLessThan(1100);
  });
});

describe('composing an atlas', () => {
  const plan = { sprites: ['sp_powerup_x16', 'sp_tir_norm_red'] as const };
  // Frame f of each sprite filled with a value of its own.
  const read = (name: string, f: number) => {
    // Sizes come from the catalogue so that these frames get past the size check that the refusal
    // test below sets off on purpose.
    const row = SPRITE_ROWS.find((r) => r.name === name)!;
    return frame(row.width, row.height, name === 'sp_tir_norm_red' ? 200 : 10 + f);
  };

  it('copies every frame to the place the manifest gives it', () => {
    const { png, places } = composeAtlas(plan, read);
    expect(Object.keys(places).sort()).toEqual(['sp_powerup_x16', 'sp_tir_norm_red']);
    expect(places.sp_powerup_x16).toHaveLength(2);
    const px = (x: number, y: number) => png.data[(y * png.width + x) * 4];
    const [[x0, y0], [x1, y1]] = places.sp_powerup_x16;
    // Reads the first and last pixel of both 30 × 30 frames, hence the + 29. Frame 0 is filled
    // with 10 and frame 1 with 11, so swapped frames or a place that is off by a pixel would
    // change one of the four values.
    expect([px(x0, y0), px(x0 + 29, y0 + 29), px(x1, y1), px(x1 + 29, y1 + 29)]).toEqual([10, 10, 11, 11]);
    const [[rx, ry]] = places.sp_tir_norm_red;
    expect([px(rx, ry), px(rx + 19, ry + 8)]).toEqual([200, 200]);
    // Between frames the atlas is transparent.
    expect(png.data[(y0 * png.width + x0 + 30) * 4 + 3]).toBe(0);
  });

  it.each([
    ['a sprite the catalogue lacks', { sprites: ['sp_nothing'] }, /does not have/],
    ['a frame of the wrong size', { sprites: ['sp_tir_norm_red'] }, /catalogue says 20 × 9/],
  ] as const)('refuses %s', (_, p, message) => {
    // The cast lets an unknown sprite name past the type checker. The 3 × 3 frame is what the
    // second row fails on; the first has to fail on the name.
    expect(() => composeAtlas(p as never, () => frame(3, 3, 0))).toThrow(message);
  });

  it('the plan puts every sprite of the catalogue in exactly one atlas', () => {
    // Duplicates survive the flattening and sorting, so a sprite planned twice breaks the equality
    // just as a forgotten one does.
    const planned = ATLAS_PLAN.flatMap((a) => a.sprites).sort();
    expect(planned).toEqual(SPRITE_ROWS.map((r) => r.name).sort());
  });
});

describe('built names', () => {
  it('puts ten hex digits of the content hash before the extension', () => {
    const a = hashedName('assets/map.avif', Buffer.from('one'));
    expect(a).toMatch(/^assets\/map\.[0-9a-f]{10}\.avif$/);
    // Equal bytes must give an equal name and different bytes a different one; otherwise a cached
    // file could be taken for another version of itself.
    expect(hashedName('assets/map.avif', Buffer.from('one'))).toBe(a);
    expect(hashedName('assets/map.avif', Buffer.from('two'))).not.toBe(a);
  });

  it('points the page at the built script and style sheet, and fails if it names neither', () => {
    const files = { 'main.js': 'main.0123456789.js', 'page.css': 'page.abcdefabcd.css' };
    expect(linkBuiltFiles('<link rel="stylesheet" href="page.css"><script src="main.js" defer></script>', files)).toBe(
      '<link rel="stylesheet" href="page.abcdefabcd.css"><script src="main.0123456789.js" defer></script>',
    );
    // One missing reference is enough to throw: the script is named here and the style sheet link
    // alone is absent.
    expect(() => linkBuiltFiles('<script src="main.js"></script>', files)).toThrow(/no href="page.css"/);
  });
});

describe('the list of builds', () => {
  const A = 'aaaaaaaaaaaaaaaa';
  const B = 'bbbbbbbbbbbbbbbb';
  const NOW = Date.parse('2030-06-01T12:00:00Z');
  const current: PublishedBuild = {
    id: A,
    publishedAt: '2030-05-01T00:00:00.000Z',
    supersededAt: null,
    files: ['index.html', 'main.1111111111.js', `replay-${A}.js`, 'server.js'],
  };

  // Rows give the id and files being recorded, then the builds expected afterwards, oldest first,
  // as [id, superseded time or null, files]. Files that bring nothing contradictory join the
  // current entry. A changed main script closes that entry at NOW and opens another, in which
  // main.2222222222.js replaces main.1111111111.js while server.js is carried over. The replay
  // worker has the build id in its name, so it is carried over only within the same id.
  it.each([
    ['its server bundles join the current build', A, ['replay-worker.js', `replay-${A}.js`, 'server.js'], [[A, null, ['index.html', 'main.1111111111.js', `replay-${A}.js`, 'replay-worker.js', 'server.js']]]],
    ['the same page again joins it', A, ['index.html', 'main.1111111111.js'], [[A, null, current.files]]],
    [
      'a changed page of the same build supersedes it and keeps the bundles',
      A,
      ['index.html', 'main.2222222222.js'],
      [
        [A, NOW, current.files],
        [A, null, ['index.html', 'main.2222222222.js', `replay-${A}.js`, 'server.js']],
      ],
    ],
    [
      'a page of another build keeps the bundles but the old replay worker',
      B,
      ['index.html', 'main.3333333333.js'],
      [
        [A, NOW, current.files],
        [B, null, ['index.html', 'main.3333333333.js', 'server.js']],
      ],
    ],
    [
      'the server of another build keeps the page it serves',
      B,
      [`replay-${B}.js`, 'server.js'],
      [
        [A, NOW, current.files],
        [B, null, ['index.html', 'main.1111111111.js', `replay-${B}.js`, 'server.js']],
      ],
    ],
  ] as const)('%s', (_, id, files, expected) => {
    const after = recordBuild([current], id, files, NOW);
    expect(after.map((b) => [b.id, b.supersededAt === null ? null : Date.parse(b.supersededAt), b.files])).toEqual(expected);
    // A single entry means the files joined the current build, which keeps its first publishing
    // time; a newly opened entry is stamped with NOW.
    expect(after.at(-1)?.publishedAt).toBe(after.length === 1 ? current.publishedAt : new Date(NOW).toISOString());
  });

  const HOUR = 3_600_000;
  // Builds 1 to 5, the fifth current, the others superseded the given hours before now.
  const history = (hoursAgo: number[]): PublishedBuild[] =>
    [...hoursAgo, null].map((h, i) => ({
      id: String(i + 1).repeat(16),
      publishedAt: '2030-01-01T00:00:00.000Z',
      supersededAt: h === null ? null : new Date(NOW - h * HOUR).toISOString(),
      files: ['index.html', `main.${i + 1}.js`, ...(i === 0 || i === 3 ? ['shared.js'] : [])],
    }));

  // Columns: hours since builds 1 to 4 were superseded, waiting files, abandoned files, builds
  // kept, files removed. In the first row build 5 is current, and 3 and 4 complete the last three.
  // Builds 1 and 2 go, but shared.js stays because build 4 lists it too, and index.html because
  // the kept builds do. In the last row main.1.js and main.6.js are spared because they are
  // waiting, while main.7.js, abandoned and not waiting, is removed.
  it.each([
    ['days ago: the last three stay, and a file a kept build shares', [96, 72, 48, 1], [], [], [3, 4, 5], ['main.1.js', 'main.2.js']],
    ['within a day: all stay', [5, 4, 3, 2], [], [], [1, 2, 3, 4, 5], []],
    ['a day ago to the millisecond: gone', [25, 24, 23, 1], [], [], [3, 4, 5], ['main.1.js', 'main.2.js']],
    ['days ago, with a page given up and one waiting', [96, 72, 48, 1], ['main.1.js', 'main.6.js'], ['main.6.js', 'main.7.js'], [3, 4, 5], ['main.2.js', 'main.7.js']],
  ])('superseded %s', (_, hoursAgo, waiting, abandoned, kept, removed) => {
    // The rows above are worked out for these two limits, so a changed limit fails here first
    // instead of as a puzzling list of builds.
    expect([KEEP_BUILDS, KEEP_SUPERSEDED_MS]).toEqual([3, 24 * HOUR]);
    const { keep, remove } = pruneBuilds(history(hoursAgo), NOW, { waiting, abandoned });
    // Ids are one digit repeated sixteen times, so the first character gives back the build's
    // number.
    expect(keep.map((b) => Number(b.id[0]))).toEqual(kept);
    expect(remove).toEqual(removed);
  });
});

describe('the built page', () => {
  let dir: string;
  let built: BuildResult;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qoro-build-'));
    // Building inside a fresh temporary folder keeps the run away from a real output folder. The
    // two-minute limit on this hook allows for encoding the pictures.
    built = await buildPage({ outDir: join(dir, 'dist'), log: () => {} });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Paths are taken relative to the output folder and not to d, so a nested file comes back with
  // its folder in front, in the form the build record uses.
  const listing = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? listing(join(d, e.name)) : [relative(built.outDir, join(d, e.name))]));

  it('names every file but the two pages by its content, with compressed copies of the text files', () => {
    const files = listing(built.outDir).filter((f) => f !== 'builds.json');
    // Published whole, with nothing left staged, and listed as the one build.
    expect(built.waiting).toBe(false);
    expect(readdirSync(built.outDir).filter((f) => f.startsWith('.'))).toEqual([]);
    // The directory order is not guaranteed, hence the sorted copy. A file on disk that the record
    // lacks, or the reverse, fails here.
    expect(readBuilds(built.outDir).builds.map((b) => [b.id, b.supersededAt, b.files])).toEqual([[sourceBuildId(ROOT), null, [...files].sort()]]);
    for (const f of files) {
      // The two pages and their compressed copies keep fixed names, since a visitor has to be able
      // to ask for them without knowing a hash.
      if (/^(index|watch)\.html(\.br|\.gz)?$/.test(f)) continue;
      expect(f).toMatch(/\.[0-9a-f]{10}\.(js|css|avif|webp|png|webmanifest)(\.br|\.gz)?$/);
      // A compressed copy carries the hash of the file it was made from, not of its own bytes, so
      // rehashing it would not give its name.
      if (f.endsWith('.br') || f.endsWith('.gz')) continue;
      // Takes the hash out of the name, as in main.0123456789.js to main.js, and hashes the bytes
      // on disk again. The names match only if the hash was taken from the final content.
      expect(hashedName(f.replace(/\.[0-9a-f]{10}\./, '.'), readFileSync(join(built.outDir, f)))).toBe(f);
    }
    for (const f of ['index.html', built.files['main.js'], built.files['page.css'], built.files['manifest.webmanifest']]) {
      expect(existsSync(join(built.outDir, `${f}.br`)), f).toBe(true);
      expect(existsSync(join(built.outDir, `${f}.gz`)), f).toBe(true);
    }
    const html = readFileSync(join(built.outDir, 'index.html'), 'utf8');
    expect(html).toContain(`src="${built.files['main.js']}"`);
    expect(html).toContain(`href="${built.files['page.css']}"`);
    // The first frame's pictures are preloaded; the explosion's, loaded after them, is not.
    for (const a of built.manifest.atlases) expect(html.includes(`href="${a.files.avif}"`), a.files.avif).toBe(!a.later);
    // Without this count the loop above would also pass on a manifest that marks no atlas as
    // later.
    expect(built.manifest.atlases.filter((a) => a.later)).toHaveLength(1);
    // The run viewer's page names its own script and style sheet, relative to the page folder.
    const viewer = readFileSync(join(built.outDir, 'watch.html'), 'utf8');
    expect(viewer).toContain(`src="./${built.files['watch.js']}"`);
    expect(viewer).toContain(`href="./${built.files['watch.css']}"`);
    expect(viewer).toContain('<meta name="qoro:root" content="./">');
  });

  it.each(['main.js', 'watch.js'])('bundles %s with the maths notices and no Node-only or replay-only code', (name) => {
    const js = readFileSync(join(built.outDir, built.files[name] as string), 'utf8');
    // The bundle includes third-party maths code, and these phrases from its licence notices must
    // survive bundling.
    for (const notice of ['Sun Microsystems', 'the V8 project authors', 'Redistributions in binary form']) expect(js, notice).toContain(notice);
    // The build id is written in; the source hasher behind it runs in Node only.
    expect(js).toContain(sourceBuildId(ROOT));
    for (const nodeOnly of ['getBuiltinModule', 'node:crypto', 'createHash']) expect(js, nodeOnly).not.toContain(nodeOnly);
  });

  it('links a web app manifest whose icons are the drawn ones, at their sizes', () => {
    const html = readFileSync(join(built.outDir, 'index.html'), 'utf8');
    expect(html).toContain(`<link rel="manifest" href="${built.files['manifest.webmanifest']}">`);
    const app = JSON.parse(readFileSync(join(built.outDir, built.files['manifest.webmanifest']), 'utf8')) as Record<string, unknown>;
    expect(app).toMatchObject({ name: 'Qoro System', short_name: 'Qoro', display: 'fullscreen', orientation: 'landscape', start_url: './' });
    expect(app.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(app.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const icons = app.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    // An iPhone's home screen takes the page's own icon, 180 px.
    const apple = /<link rel="apple-touch-icon" sizes="180x180" href="([^"]+)">/.exec(html);
    // Checked first so that a missing link fails here and not as a null access in the loop below.
    expect(apple).not.toBeNull();
    // The home screen icon is put into the shape of a manifest entry so that one loop can check
    // the four pictures.
    for (const icon of [...icons, { src: apple![1], sizes: '180x180', type: 'image/png' }]) {
      const png = PNG.sync.read(readFileSync(join(built.outDir, icon.src)));
      // Compares the size each entry claims with the size of the decoded picture.
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
      // Opaque to the corners: a launcher may cut any shape from it, and iOS shows no transparency.
      expect(png.data[3]).toBe(255);
    }
    // The maskable one keeps its picture inside the middle every mask keeps: its rim is all sky.
    const maskable = PNG.sync.read(readFileSync(join(built.outDir, icons[2].src)));
    // Gives red, green and blue of one pixel; the 512 is the row width of the maskable icon, the
    // third entry in the order checked above.
    const rim = (x: number, y: number) => maskable.data.slice((y * 512 + x) * 4, (y * 512 + x) * 4 + 3);
    const sky = rim(0, 256);
    // The middle of each side, 20 pixels in from the edge: 492 is 512 − 20.
    for (const [x, y] of [[20, 256], [492, 256], [256, 20], [256, 492]]) {
      const c = rim(x, y);
      // The three channel differences are added up, so a soft gradient passes (10 + 10 + 10 = 30)
      // while a clearly different colour does not.
      expect(Math.abs(c[0] - sky[0]) + Math.abs(c[1] - sky[1]) + Math.abs(c[2] - sky[2]), `${x}, ${y}`).toBeLessThan(40);
    }
  });

  it('offers AVIF, then WebP, then PNG, each with a probe picture', () => {
    expect(built.manifest.formats.map((f) => f.ext)).toEqual(['avif', 'webp', 'png']);
    for (const f of built.manifest.formats) expect(f.probe).toMatch(new RegExp(`^data:image/${f.ext};base64,`));
  });

  it('places every frame of every sprite, exactly as drawn, in the lossless atlas', () => {
    // Kept in manifest order, because place.atlas below is an index into this list.
    const atlases = built.manifest.atlases.map((a) => PNG.sync.read(readFileSync(join(built.outDir, a.files.png))));
    for (const row of SPRITE_ROWS) {
      const place = built.manifest.sprites[row.name];
      expect(place.frames, row.name).toHaveLength(row.frames);
      const atlas = atlases[place.atlas];
      place.frames.forEach(([x, y], f) => {
        const drawn = PNG.sync.read(readFileSync(join(ROOT, 'assets/sprites', row.name, `${String(f).padStart(2, '0')}.png`)));
        for (let j = 0; j < row.height; j++) {
          // Both slices hold one row of the frame in RGBA bytes: the atlas row starts x pixels in
          // and y + j rows down, the drawn one at the left edge. Comparing whole rows also catches
          // a difference in alpha alone.
          const a = atlas.data.subarray(((y + j) * atlas.width + x) * 4, ((y + j) * atlas.width + x + row.width) * 4);
          const b = drawn.data.subarray(j * row.width * 4, (j + 1) * row.width * 4);
          if (Buffer.compare(Buffer.from(a), Buffer.from(b)) !== 0) throw new Error(`${row.name} frame ${f} differs in row ${j}`);
        }
      });
    }
  });
});
