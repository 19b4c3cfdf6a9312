/** The player's ship and the two shots: the ship's blue bolt and the enemies' red one. */
import { type Ctx, fillOutline, glow, hGrad, type Painters, poly, vGrad } from './shading.js';

function drawPlayer(ctx: Ctx): void {
  // Top-down fighter, nose toward +x on the centre line y = 34.5; the upper
  // wing's cannon ends at the origin (40, 13), where the shots appear.
  const cyl = 34.5;
  // Engine exhaust behind the tail.
  glow(ctx, 10, cyl, 9, 'rgba(180,240,255,0.95)', 'rgba(60,160,255,0.6)');
  ctx.fillStyle = hGrad(ctx, 1, 12, [[0, 'rgba(60,150,255,0)'], [1, 'rgba(210,250,255,1)']]);
  poly(ctx, [[12, cyl - 4], [1, cyl], [12, cyl + 4]]);
  ctx.fill();

  const wingFill = vGrad(ctx, 2, 67, [[0, '#dfe8f2'], [0.5, '#9fb1c6'], [1, '#5c6d84']]);
  // Wings: swept deltas, one above and one below the body.
  for (const s of [-1, 1]) {
    const y = (d: number): number => cyl + s * d;
    poly(ctx, [[48, y(5)], [24, y(31)], [13, y(32)], [16, y(24)], [20, y(5)]]);
    fillOutline(ctx, wingFill);
    // Red leading-edge stripe.
    poly(ctx, [[47, y(6)], [25, y(29)], [22, y(29)], [43, y(6)]]);
    ctx.fillStyle = s < 0 ? '#e2463a' : '#b8322a';
    ctx.fill();
    // Panel line.
    ctx.strokeStyle = 'rgba(40,55,80,0.6)';
    ctx.lineWidth = 0.8;
    ctx.beginPath();
    ctx.moveTo(22, y(9));
    ctx.lineTo(18, y(24));
    ctx.stroke();
    // Cannon pod along the wing: its muzzle is at x 44.
    ctx.beginPath();
    ctx.roundRect(20, y(21.5) - 2.5, 24, 5, 2.5);
    fillOutline(ctx, vGrad(ctx, y(21.5) - 2.5, y(21.5) + 2.5, [[0, '#ffffff'], [0.5, '#b5c2d2'], [1, '#56657a']]));
    ctx.fillStyle = '#2a3344';
    ctx.fillRect(42, y(21.5) - 1, 3, 2);
    // Tailplane.
    poly(ctx, [[20, y(4)], [8, y(13)], [5, y(13)], [9, y(4)]]);
    fillOutline(ctx, wingFill);
  }
  // Fuselage.
  ctx.beginPath();
  ctx.moveTo(68, cyl);
  ctx.quadraticCurveTo(60, cyl - 7, 46, cyl - 7);
  ctx.lineTo(14, cyl - 6);
  ctx.quadraticCurveTo(10, cyl - 5, 10, cyl);
  ctx.quadraticCurveTo(10, cyl + 5, 14, cyl + 6);
  ctx.lineTo(46, cyl + 7);
  ctx.quadraticCurveTo(60, cyl + 7, 68, cyl);
  ctx.closePath();
  fillOutline(ctx, vGrad(ctx, cyl - 7, cyl + 7, [[0, '#ffffff'], [0.4, '#dbe4ee'], [0.7, '#a9b7c8'], [1, '#66778e']]));
  // Spine stripe and nose cone.
  ctx.fillStyle = '#e2463a';
  ctx.fillRect(16, cyl - 1, 22, 2);
  ctx.beginPath();
  ctx.moveTo(68, cyl);
  ctx.quadraticCurveTo(65, cyl - 3.4, 60, cyl - 4.6);
  ctx.lineTo(60, cyl + 4.6);
  ctx.quadraticCurveTo(65, cyl + 3.4, 68, cyl);
  ctx.closePath();
  ctx.fillStyle = '#e2463a';
  ctx.fill();
  // Canopy.
  ctx.beginPath();
  ctx.ellipse(50, cyl, 8, 3.6, 0, 0, Math.PI * 2);
  const glass = ctx.createLinearGradient(42, cyl - 4, 56, cyl + 4);
  glass.addColorStop(0, '#b8f4ff');
  glass.addColorStop(0.5, '#2e9fd8');
  glass.addColorStop(1, '#0d3d78');
  fillOutline(ctx, glass);
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.beginPath();
  ctx.ellipse(48, cyl - 1.5, 3.5, 1, -0.1, 0, Math.PI * 2);
  ctx.fill();
  // Engine nozzle.
  ctx.beginPath();
  ctx.roundRect(9, cyl - 4, 5, 8, 1.5);
  fillOutline(ctx, vGrad(ctx, cyl - 4, cyl + 4, [[0, '#8895a8'], [1, '#39435a']]));
}

function drawBlueShot(ctx: Ctx): void {
  // Bolt flying toward +x with its bright head at the origin (30, 4).
  const y = 4.5;
  ctx.fillStyle = hGrad(ctx, 3, 33, [[0, 'rgba(40,120,255,0)'], [0.6, 'rgba(50,140,255,0.55)'], [1, 'rgba(90,180,255,0.9)']]);
  ctx.beginPath();
  ctx.moveTo(3, y);
  ctx.quadraticCurveTo(20, y - 4, 30, y - 4);
  ctx.quadraticCurveTo(34, y - 4, 34, y);
  ctx.quadraticCurveTo(34, y + 4, 30, y + 4);
  ctx.quadraticCurveTo(20, y + 4, 3, y);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = hGrad(ctx, 6, 33, [[0, 'rgba(150,210,255,0)'], [0.7, 'rgba(170,225,255,0.9)'], [1, 'rgba(255,255,255,1)']]);
  ctx.beginPath();
  ctx.moveTo(6, y);
  ctx.quadraticCurveTo(22, y - 2, 30, y - 2);
  ctx.quadraticCurveTo(32.5, y - 2, 32.5, y);
  ctx.quadraticCurveTo(32.5, y + 2, 30, y + 2);
  ctx.quadraticCurveTo(22, y + 2, 6, y);
  ctx.closePath();
  ctx.fill();
  glow(ctx, 30, y, 3, 'rgba(255,255,255,1)');
}

function drawRedShot(ctx: Ctx): void {
  // White-hot core with a red sheath: yellow tints turn the core yellow.
  const g = ctx.createRadialGradient(10, 4.5, 0, 10, 4.5, 10);
  g.addColorStop(0, 'rgba(255,255,255,1)');
  g.addColorStop(0.35, 'rgba(255,170,150,1)');
  g.addColorStop(0.7, 'rgba(235,30,30,0.9)');
  g.addColorStop(1, 'rgba(180,0,0,0)');
  ctx.save();
  ctx.translate(10, 4.5);
  ctx.scale(1, 0.42);
  ctx.translate(-10, -4.5);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(10, 4.5, 10, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.beginPath();
  ctx.ellipse(10, 4.5, 6, 1.6, 0, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.95)';
  ctx.fill();
}

export const SHIP_PAINTERS = {
  sp_player: drawPlayer,
  sp_tir_norm_blue: drawBlueShot,
  sp_tir_norm_red: drawRedShot,
} satisfies Painters;
