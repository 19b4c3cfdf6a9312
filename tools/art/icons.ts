/**
 * The game's icons for a phone's home screen: the fiery planet rising behind the player's
 * ship on the map's night blue, filling the square so a launcher may cut any shape from it.
 * The ship is drawn as paths at the icon's scale; the planet, painted pixel by pixel, is
 * scaled up from its own size, which its soft glow takes without showing.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Ctx } from './shading.js';
import { PLANET_PAINTERS } from './planets.js';
import { SHIP_PAINTERS } from './ship.js';

/**
 * The icons written, in pixels and what each is for: `any` for launchers that show the square
 * as drawn, `maskable` for those that cut their own shape from it (the picture kept inside the
 * middle circle four fifths across, the sky filling the rest), `apple` for an iPhone's home
 * screen, which rounds the corners itself and reads no manifest.
 */
export const ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'apple-touch-icon-180.png', size: 180, purpose: 'apple' },
] as const;

/** The share of a maskable icon's side that a launcher's mask always keeps. */
export const MASK_SAFE = 0.8;

/** The page's theme and background colours, which the icons sit on. */
export const ICON_COLOURS = { theme: '#202020', background: '#141414' } as const;

export function drawIcon(ctx: Ctx, size: number, purpose: 'any' | 'maskable' | 'apple' = 'any'): void {
  drawSky(ctx, size);
  if (purpose !== 'maskable') {
    drawScene(ctx, size);
    return;
  }
  // The sky full bleed, the planet and ship shrunk into the middle that every mask keeps.
  const inner = size * MASK_SAFE;
  ctx.save();
  ctx.translate((size - inner) / 2, (size - inner) / 2);
  drawScene(ctx, inner);
  ctx.restore();
}

function drawSky(ctx: Ctx, size: number): void {
  const sky = ctx.createRadialGradient(size * 0.62, size * 0.36, 0, size * 0.5, size * 0.5, size * 0.75);
  sky.addColorStop(0, '#1d5563');
  sky.addColorStop(0.55, '#0f2c3a');
  sky.addColorStop(1, '#0a141c');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, size, size);
}

function drawScene(ctx: Ctx, size: number): void {
  // The planet at its own 100 × 100, then scaled into the upper right of the safe middle.
  const planet = createCanvas(100, 100);
  PLANET_PAINTERS.sp_planet_Sholeh(planet.getContext('2d'));
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const p = size * 0.5;
  ctx.drawImage(planet, size * 0.62 - p / 2, size * 0.36 - p / 2, p, p);

  // The ship, 70 × 69 in the game, nose to the right in the lower left.
  const k = (size * 0.5) / 70;
  ctx.save();
  ctx.translate(size * 0.16, size * 0.44);
  ctx.scale(k, k);
  SHIP_PAINTERS.sp_player(ctx);
  ctx.restore();
}
