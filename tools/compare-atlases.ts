/**
 * Shows the sprite frames as drawn next to the same frames cut from the built atlases, as
 * Chromium decodes each encoding, on the map's and a level's background, twice their size.
 * For judging the atlases' compression by eye.
 *
 *   npx tsx tools/compare-atlases.ts [--out shot.png] [--frames sp_expo]
 *
 * Writes the screenshot (default: a new folder in the system's temp folder) and prints its
 * path with each encoding's mean difference from the drawn frames.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPRITE_ROWS } from '../src/catalogue/sprites.js';
import { ROOT, buildPage } from './build-page.js';
import { findChromium, launchBrowser } from './page-host.js';

const SCALE = 2;
const BACKGROUNDS = ['rgb(19,36,53)', 'rgb(32,18,13)'];

/**
 * One catalogue frame to compare. `original` is the drawn PNG as a data URL, `at` the top left
 * corner of the frame inside its atlas in unscaled pixels, and `atlas` the index into the
 * manifest's atlases. One position serves every encoding, since all of them are made from the same
 * composed pixels.
 */
interface Cell {
  name: string;
  frame: number;
  width: number;
  height: number;
  original: string;
  at: [number, number];
  atlas: number;
}

async function main(): Promise<void> {
  // Gives the word after the flag, or undefined when the flag is absent or comes last, so the
  // defaults below apply in both cases.
  const arg = (flag: string): string | undefined => {
    const i = process.argv.indexOf(flag);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  // The page is built into a folder of its own because buildPage empties its output folder first;
  // a build already in dist/ stays as it is.
  const dir = mkdtempSync(join(tmpdir(), 'qoro-atlases-'));
  const out = arg('--out') ?? join(dir, 'atlases.png');
  const only = arg('--frames');
  const built = await buildPage({ outDir: join(dir, 'dist'), log: (l) => console.log(l) });
  const { manifest } = built;
  const cells: Cell[] = [];
  for (const row of SPRITE_ROWS) {
    if (only && row.name !== only) continue;
    // Of a long animation, every fifth frame.
    const step = row.frames > 8 ? 5 : 1;
    // With 8 frames or fewer every frame is shown; with 12 the step is 5, which gives frames 0, 5
    // and 10.
    for (let f = 0; f < row.frames; f += step) {
      const png = readFileSync(join(ROOT, 'assets/sprites', row.name, `${String(f).padStart(2, '0')}.png`));
      const place = manifest.sprites[row.name];
      cells.push({ name: row.name, frame: f, width: row.width, height: row.height, original: `data:image/png;base64,${png.toString('base64')}`, at: place.frames[f], atlas: place.atlas });
    }
  }
  const formats = manifest.formats.map((f) => f.ext);
  // Data URLs let the blank page load the pictures without a server, and keep the canvas readable
  // for getImageData.
  const atlases = manifest.atlases.map((a) =>
    Object.fromEntries(formats.map((ext) => [ext, `data:image/${ext};base64,${readFileSync(join(built.outDir, a.files[ext])).toString('base64')}`])),
  );

  const browser = await launchBrowser(findChromium());
  try {
    const page = await browser.newPage({ viewport: { width: 1800, height: 1000 } });
    // tsx names the functions it compiles through a helper the page lacks.
    await page.setContent('<body style="margin:0;background:#202020"><script>window.__name = (f) => f;</script><canvas id="c"></canvas></body>');
    // This function runs inside the browser, so it can use nothing from this module: all it needs
    // comes in through the argument, as plain data.
    const report = await page.evaluate(
      async ({ cells, atlases, formats, scale, backgrounds }) => {
        const load = async (src: string) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return img;
        };
        const decoded = await Promise.all(atlases.map(async (a) => Object.fromEntries(await Promise.all(formats.map(async (f) => [f, await load(a[f])] as const)))));
        const columns = 1 + formats.length;
        const pad = 6;
        const label = 14;
        // Cells flow in rows as wide as the window allows, or as the widest cell.
        const maxW = Math.max(1780, ...cells.map((c) => columns * (c.width * scale + pad)));
        let x = pad;
        let y = pad;
        let rowH = 0;
        const spots: { cell: (typeof cells)[number]; x: number; y: number }[] = [];
        for (const cell of cells) {
          // A 64 × 64 frame with three formats has four columns: 4 × (64 × 2 + 6) = 536 wide, and
          // 2 × (64 × 2 + 6) + 14 = 282 high with its label.
          const w = columns * (cell.width * scale + pad);
          const h = backgrounds.length * (cell.height * scale + pad) + label;
          if (x + w > maxW) {
            x = pad;
            y += rowH + pad;
            rowH = 0;
          }
          spots.push({ cell, x, y });
          x += w + pad * 2;
          rowH = Math.max(rowH, h);
        }
        const canvas = document.getElementById('c') as HTMLCanvasElement;
        // Sized only once the layout is known, and before any context setting: resizing a canvas
        // clears it and resets its font and smoothing.
        canvas.width = maxW + pad * 2;
        canvas.height = y + rowH + pad;
        const ctx = canvas.getContext('2d')!;
        // Enlarged pixels stay sharp blocks, so compression marks are not blurred away.
        ctx.imageSmoothingEnabled = false;
        ctx.font = '11px sans-serif';
        const diff: Record<string, { sum: number; n: number }> = Object.fromEntries(formats.map((f) => [f, { sum: 0, n: 0 }]));
        // Reads a frame back at its natural size from a fresh, transparent canvas, so neither the
        // background nor the scaling enters the measured difference.
        const pixels = (img: CanvasImageSource, sx: number, sy: number, w: number, h: number) => {
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const g = c.getContext('2d')!;
          g.drawImage(img, sx, sy, w, h, 0, 0, w, h);
          return g.getImageData(0, 0, w, h).data;
        };
        for (const { cell, x: cx, y: cy } of spots) {
          ctx.fillStyle = '#ddd';
          ctx.fillText(`${cell.name} ${cell.frame}: drawn | ${formats.join(' | ')}`, cx, cy + 10);
          const original = await load(cell.original);
          const ref = pixels(original, 0, 0, cell.width, cell.height);
          // Column 0 is the drawn frame, cut from its own corner; column n is format n - 1, cut
          // from the atlas at the frame's place.
          const sources: [CanvasImageSource, number, number][] = [[original, 0, 0], ...formats.map((f) => [decoded[cell.atlas][f], cell.at[0], cell.at[1]] as [CanvasImageSource, number, number])];
          sources.forEach(([img, sx, sy], col) => {
            const dx = cx + col * (cell.width * scale + pad);
            backgrounds.forEach((bg, r) => {
              const dy = cy + label + r * (cell.height * scale + pad);
              ctx.fillStyle = bg;
              ctx.fillRect(dx, dy, cell.width * scale, cell.height * scale);
              ctx.drawImage(img, sx, sy, cell.width, cell.height, dx, dy, cell.width * scale, cell.height * scale);
            });
            if (col > 0) {
              const got = pixels(img, sx, sy, cell.width, cell.height);
              const d = diff[formats[col - 1]];
              // Difference of the premultiplied colour, which is what shows on screen.
              for (let i = 0; i < ref.length; i += 4) {
                // Red 200 against 210, both at alpha 128, counts as about 100.4 against 105.4, a
                // difference of 5. Colour under a fully clear pixel counts as 0.
                for (let k = 0; k < 3; k++) d.sum += Math.abs((ref[i + k] * ref[i + 3]) / 255 - (got[i + k] * got[i + 3]) / 255);
                d.sum += Math.abs(ref[i + 3] - got[i + 3]);
                // Three colours and alpha, so the result is a mean per channel; clear pixels count
                // too, and lower it.
                d.n += 4;
              }
            }
          });
        }
        // The floor of 1 makes the mean 0 rather than NaN when `--frames` matched no sprite.
        return Object.fromEntries(Object.entries(diff).map(([f, d]) => [f, d.sum / Math.max(1, d.n)]));
      },
      { cells, atlases, formats, scale: SCALE, backgrounds: BACKGROUNDS },
    );
    await page.locator('#c').screenshot({ path: out });
    console.log(`screenshot: ${out}`);
    for (const [f, d] of Object.entries(report)) console.log(`${f}: mean difference ${d.toFixed(2)} of 255 per channel`);
  } finally {
    // Runs after a failed decode or screenshot as well, so no browser process is left behind.
    await browser.close();
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
