/** The explosion's forty frames and the please-wait sign. */
import { clamp01, type Ctx, fbm, glow, makeNoise, type Painters, paintPixels, poly, ramp, rng, smoothstep, vGrad } from './shading.js';

/** Expanding, cooling fireball over 40 frames: flash, fire, smoke, gone. */
function drawExplosion(ctx: Ctx, frame: number): void {
  const t = frame / 39;
  const cx = 64, cy = 64;
  const n = makeNoise(77);
  const ease = 1 - Math.pow(1 - t, 2.3);
  const R = 12 + 46 * ease;
  const fade = 1 - 0.93 * smoothstep(0.5, 1, t);

  // Shock ring in the first frames.
  if (frame > 0 && t < 0.35) {
    const k = t / 0.35;
    ctx.strokeStyle = `rgba(255,225,170,${0.55 * (1 - k)})`;
    ctx.lineWidth = 2.5 * (1 - k) + 0.5;
    ctx.beginPath();
    ctx.arc(cx, cy, 16 + k * 46, 0, Math.PI * 2);
    ctx.stroke();
  }
  const fire = (v: number): [number, number, number] =>
    ramp([[0, [86, 80, 82]], [0.16, [112, 76, 58]], [0.3, [200, 54, 16]], [0.5, [255, 120, 24]], [0.72, [255, 200, 70]], [0.9, [255, 250, 200]], [1, [255, 255, 255]]], v);
  paintPixels(ctx, 128, 128, (x, y) => {
    const dx = x - cx, dy = y - cy;
    const d = Math.hypot(dx, dy) / R;
    if (d > 1.6) return null;
    const a = Math.atan2(dy, dx);
    // Billowing edge: the radius wobbles with the noise, which itself churns over time.
    const big = fbm(n, Math.cos(a) * 1.8 + 4, Math.sin(a) * 1.8 + 4, t * 2.2, 3);
    const fine = fbm(n, dx / 9 + 30, dy / 9, t * 3.5, 4);
    const edge = 0.92 + (big - 0.5) * 0.6 + (fine - 0.5) * 0.35;
    const dens = smoothstep(edge, edge - 0.22, d);
    if (dens <= 0) return null;
    // Hot in the middle early on, cooling outward and over time.
    const heat = (1.15 - d * 0.75) * (1.2 - t * 1.35) + (fine - 0.5) * 0.7;
    const c = fire(clamp01(heat));
    const smoke = heat < 0.15 ? 0.7 : 1;
    // The smoke thins from the inside out as it ends.
    const hollow = t > 0.55 ? smoothstep(0.3 + (t - 0.55) * 1.8, 0.1 + (t - 0.55) * 1.8, fine * 0.9 + d * 0.4) : 0;
    const alpha = dens * smoke * fade * (1 - hollow * 0.8);
    return [c[0], c[1], c[2], 255 * alpha];
  });
  // White-hot flash at the start.
  if (t < 0.25) {
    const k = 1 - t / 0.25;
    glow(ctx, cx, cy, 12 + 20 * (1 - k), `rgba(255,255,255,${k})`, `rgba(255,245,190,${0.8 * k})`);
  }
  // Sparks flying outward.
  const sr = rng(91);
  ctx.lineCap = 'round';
  for (let i = 0; i < 20; i++) {
    const ang = sr() * Math.PI * 2;
    const sp = 0.55 + sr() * 0.45;
    const g = 200 + sr() * 55;
    if (t > 0.7) continue;
    const d0 = 10 + 52 * sp * Math.pow(t / 0.7, 0.7);
    const len = 2 + 7 * (1 - t / 0.7);
    ctx.strokeStyle = `rgba(255,${Math.round(g)},140,${1 - t / 0.7})`;
    ctx.lineWidth = 1.4;
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(ang) * d0, cy + Math.sin(ang) * d0);
    ctx.lineTo(cx + Math.cos(ang) * (d0 - len), cy + Math.sin(ang) * (d0 - len));
    ctx.stroke();
  }
}

function drawPleaseWait(ctx: Ctx): void {
  // Placed at the room's right edge with the origin at x 167, so only the left
  // 167 pixels are on screen: the words sit there.
  ctx.beginPath();
  ctx.roundRect(1.5, 1.5, 240, 65, 12);
  ctx.fillStyle = vGrad(ctx, 1, 67, [[0, 'rgba(40,62,100,0.95)'], [1, 'rgba(14,22,44,0.95)']]);
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#7fe6ff';
  ctx.stroke();
  ctx.beginPath();
  ctx.roundRect(5.5, 5.5, 240, 57, 9);
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(127,230,255,0.35)';
  ctx.stroke();
  ctx.font = '30px "QoroSerifBold"';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = 'rgba(0,0,0,0.6)';
  ctx.fillText('please wait', 85.5, 41.5);
  ctx.fillStyle = vGrad(ctx, 18, 44, [[0, '#ffffff'], [1, '#bfeeff']]);
  ctx.fillText('please wait', 84, 40);
  // Three progress dots under the words.
  for (let i = 0; i < 3; i++) glow(ctx, 72 + i * 12, 53, 3.2, `rgba(127,230,255,${1 - i * 0.25})`);
  // Hourglass on the part beyond the edge (visible only if the sign moves in).
  ctx.fillStyle = 'rgba(127,230,255,0.8)';
  poly(ctx, [[192, 16], [212, 16], [202, 34], [212, 52], [192, 52], [202, 34]]);
  ctx.fill();
}

export const EFFECT_PAINTERS = {
  sp_expo: drawExplosion,
  sp_msg_pls_wait: drawPleaseWait,
} satisfies Painters;
