/** The three power-ups, two frames each: two badges and a burst. */
import { type Ctx, fillOutline, glow, type Painters, poly } from './shading.js';

/**
 * Round badge shared by the power-ups: a light, glossy coin (so the game's
 * orange tint colours it) with a dark emblem on it. `lit` is the brighter of
 * the two frames, which alternate while the power-up drifts.
 */
function badge(ctx: Ctx, lit: boolean): void {
  if (lit) glow(ctx, 15, 15, 15, 'rgba(255,255,255,0.85)', 'rgba(255,255,255,0.5)');
  ctx.beginPath();
  ctx.arc(15, 15, 12.5, 0, Math.PI * 2);
  const g = ctx.createRadialGradient(11, 9, 1, 15, 15, 13.5);
  g.addColorStop(0, '#ffffff');
  g.addColorStop(0.55, lit ? '#f4f6fa' : '#dfe4ec');
  g.addColorStop(1, lit ? '#c9d1dd' : '#a9b3c2');
  ctx.fillStyle = g;
  ctx.fill();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = 'rgba(20,26,40,0.95)';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(15, 15, 10.6, 0, Math.PI * 2);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = 'rgba(60,70,90,0.5)';
  ctx.stroke();
}

/** Gloss over the upper part of a badge. */
function badgeGloss(ctx: Ctx): void {
  ctx.beginPath();
  ctx.ellipse(13, 9, 8, 4, -0.3, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.fill();
}

const EMBLEM = '#1d2740';

function drawPowerTriple(ctx: Ctx, frame: number): void {
  const lit = frame === 1;
  badge(ctx, lit);
  // Three bolts fanning out to the right at the triple gun's angles.
  ctx.lineCap = 'round';
  const x0 = 7, y0 = 15;
  for (const deg of [25, 0, -25]) {
    const a = (-deg * Math.PI) / 180;
    const ca = Math.cos(a), sa = Math.sin(a);
    const x1 = x0 + ca * 15.5, y1 = y0 + sa * 15.5;
    ctx.strokeStyle = EMBLEM;
    ctx.lineWidth = 2.6;
    ctx.beginPath();
    ctx.moveTo(x0 + ca * 3, y0 + sa * 3);
    ctx.lineTo(x1 - ca * 3, y1 - sa * 3);
    ctx.stroke();
    // Arrowhead.
    poly(ctx, [[x1 + ca * 1.5, y1 + sa * 1.5], [x1 - ca * 3.5 - sa * 2.5, y1 - sa * 3.5 + ca * 2.5], [x1 - ca * 3.5 + sa * 2.5, y1 - sa * 3.5 - ca * 2.5]]);
    ctx.fillStyle = lit ? '#2a74d8' : EMBLEM;
    ctx.fill();
  }
  ctx.beginPath();
  ctx.arc(x0 + 1, y0, 2.2, 0, Math.PI * 2);
  ctx.fillStyle = EMBLEM;
  ctx.fill();
  badgeGloss(ctx);
}

function drawPowerLotus(ctx: Ctx, frame: number): void {
  const lit = frame === 1;
  badge(ctx, lit);
  // A lotus: a fan of pointed petals above a leaf bowl, in dark outline.
  const cx = 15, base = 21;
  const petal = (ang: number, len: number, w: number, fill: string): void => {
    ctx.save();
    ctx.translate(cx, base);
    ctx.rotate(ang);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.quadraticCurveTo(-w, -len * 0.55, 0, -len);
    ctx.quadraticCurveTo(w, -len * 0.55, 0, 0);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = EMBLEM;
    ctx.stroke();
    ctx.restore();
  };
  const spread = lit ? 1.12 : 1;
  const light = lit ? '#ffffff' : '#f3f5f8';
  petal(-1.25 * spread, 9, 3.6, '#c2cad6');
  petal(1.25 * spread, 9, 3.6, '#c2cad6');
  petal(-0.62 * spread, 11.5, 4.2, light);
  petal(0.62 * spread, 11.5, 4.2, light);
  petal(0, 13.5, 4.8, light);
  ctx.beginPath();
  ctx.moveTo(cx - 9, base - 1);
  ctx.quadraticCurveTo(cx, base + 6, cx + 9, base - 1);
  ctx.quadraticCurveTo(cx, base + 2, cx - 9, base - 1);
  ctx.closePath();
  ctx.fillStyle = EMBLEM;
  ctx.fill();
  badgeGloss(ctx);
}

function drawPowerSixteen(ctx: Ctx, frame: number): void {
  const lit = frame === 1;
  // No coin here: a light sixteen-pointed burst (shots in every direction)
  // around a crosshair (aimed at the nearest enemy). The two frames turn the
  // burst by half a point, so it twinkles.
  if (lit) glow(ctx, 15, 15, 15, 'rgba(255,255,255,0.8)', 'rgba(255,255,255,0.45)');
  const pts: [number, number][] = [];
  const rot = lit ? Math.PI / 16 : 0;
  for (let i = 0; i < 32; i++) {
    const a = (i / 32) * Math.PI * 2 + rot;
    const rr = i % 4 === 0 ? 14.3 : i % 2 === 0 ? 12 : 8.6;
    pts.push([15 + Math.cos(a) * rr, 15 + Math.sin(a) * rr]);
  }
  poly(ctx, pts);
  const g = ctx.createRadialGradient(13, 12, 1, 15, 15, 14);
  g.addColorStop(0, '#ffffff');
  g.addColorStop(0.5, lit ? '#f6f8fb' : '#e4e9f0');
  g.addColorStop(1, '#aeb8c6');
  fillOutline(ctx, g, 'rgba(20,26,40,0.9)', 0.8);
  ctx.beginPath();
  ctx.arc(15, 15, 4.2, 0, Math.PI * 2);
  ctx.strokeStyle = EMBLEM;
  ctx.lineWidth = 1.4;
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(15, 8.5);
  ctx.lineTo(15, 21.5);
  ctx.moveTo(8.5, 15);
  ctx.lineTo(21.5, 15);
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(15, 15, 1.3, 0, Math.PI * 2);
  ctx.fillStyle = '#c0282a';
  ctx.fill();
}

export const PICKUP_PAINTERS = {
  sp_powerup_tirx3: drawPowerTriple,
  sp_powerup_sampar: drawPowerLotus,
  sp_powerup_x16: drawPowerSixteen,
} satisfies Painters;
