/** The enemies: satellite, flame, missile, the straight-shooter's two looks, the saucers. */
import { clamp01, type Ctx, fbm, fillOutline, glow, hGrad, makeNoise, type Painters, paintPixels, poly, ramp, vGrad } from './shading.js';

/**
 * Paints from back to front. The mast starts at (17, 19), 5 pixels from the body's centre, so the
 * body disc of radius 6.5 has to come later to hide its foot.
 */
function drawSatellite(ctx: Ctx): void {
  // Body sits in the lower left (where the collision box is); its antenna
  // mast reaches up to the right.
  const bx = 14, by = 23;
  // Antenna mast and dish.
  ctx.strokeStyle = '#c9d2dc';
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  ctx.moveTo(bx + 3, by - 4);
  ctx.lineTo(30, 8);
  ctx.stroke();
  ctx.beginPath();
  ctx.ellipse(31, 7, 5, 2.4, -0.75, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, 4, 10, [[0, '#ffffff'], [1, '#9aa6b4']]));
  glow(ctx, 33, 4.5, 3, 'rgba(255,90,80,1)');
  // Solar panels either side.
  for (const s of [-1, 1]) {
    // The left panel spans x 0.5 to 7 and the right one 21.5 to 28, just clear of the body disc,
    // which spans 7.5 to 20.5.
    const x0 = s < 0 ? 0.5 : bx + 7.5;
    ctx.beginPath();
    ctx.rect(x0, by - 4.5, 6.5, 9);
    fillOutline(ctx, vGrad(ctx, by - 4.5, by + 4.5, [[0, '#7fb6ff'], [1, '#2a4fa8']]));
    ctx.strokeStyle = 'rgba(220,235,255,0.7)';
    ctx.lineWidth = 0.5;
    // Two seams, 3 and 6 pixels down, cut the 9-pixel panel into three rows; the upright line
    // after the loop makes that six cells.
    for (let k = 1; k < 3; k++) {
      ctx.beginPath();
      ctx.moveTo(x0, by - 4.5 + k * 3);
      ctx.lineTo(x0 + 6.5, by - 4.5 + k * 3);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.moveTo(x0 + 3.25, by - 4.5);
    ctx.lineTo(x0 + 3.25, by + 4.5);
    ctx.stroke();
  }
  // Gold-foil body.
  ctx.beginPath();
  ctx.arc(bx, by, 6.5, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, by - 7, by + 7, [[0, '#fff3b8'], [0.5, '#e0b040'], [1, '#8a5a10']]));
  ctx.beginPath();
  ctx.arc(bx, by, 3, 0, Math.PI * 2);
  fillOutline(ctx, '#3a4458');
  glow(ctx, bx - 0.8, by - 0.8, 2.2, 'rgba(140,230,255,1)');
  ctx.beginPath();
  ctx.arc(bx - 2.5, by - 3, 1.6, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.8)';
  ctx.fill();
}

function drawFlameEnemy(ctx: Ctx): void {
  // A fire spirit flying toward +x; its head is at the origin (45, 40) and its
  // tail streams back to the left in tongues.
  const hx = 46, hy = 40, hr = 13, tail = 42;
  const n = makeNoise(31);
  const fire = (v: number): [number, number, number] =>
    ramp([[0, [140, 20, 8]], [0.3, [225, 60, 14]], [0.55, [255, 130, 24]], [0.78, [255, 215, 80]], [1, [255, 255, 230]]], v);
  glow(ctx, hx - 8, hy, 30, 'rgba(255,110,30,0.45)');
  paintPixels(ctx, 70, 70, (x, y) => {
    // u is the distance behind the head's centre: negative in front of it, 0 at x 46 and 42 at the
    // tail's end. The shape, sway and heat below all depend on it.
    const u = hx - x;
    if (u > tail) return null;
    const dy = y - hy;
    // Sideways sway of the tail, growing toward its end.
    const sway = (n(u * 0.07, 3, 0) - 0.5) * Math.max(0, u) * 0.55;
    const v = dy - sway;
    // Half the flame's width at this u. In front it is a circle of radius 13, so u = -5 gives 12.
    // Behind, a square root tapers it, with 18 + 1.5 - 5 = 14.5 just past the centre, about 14.2
    // at u = 21 and 1.5 at the end. The exponential term pinches the start so that it nearly meets
    // the head's 13.
    const w = u <= 0 ? Math.sqrt(Math.max(0, hr * hr - u * u)) : (hr + 5) * Math.pow(Math.max(0, 1 - u / tail), 0.5) + 1.5 - 5 * Math.exp(-u / 4);
    // Ahead of the head the clamped root gives 0, and w is a divisor below, so those pixels must
    // leave here.
    if (w <= 0) return null;
    const tongues = fbm(n, u * 0.09, v * 0.22 + 10, 5, 4);
    // 1 on the swayed centre line, 0 at the half width and negative beyond it, where the noise
    // added next can still lift a tongue over the edge.
    const core = 1 - Math.abs(v) / w;
    // The noise fades in over the first 10 pixels behind the centre, which keeps the head round.
    let inten = core + (tongues - 0.5) * 1.1 * clamp01(u / 10);
    // The loss is mild at first and steep at the end because of the sixth power: about 0.13 at u =
    // 21, but 0.25 + 0.6 = 0.85 at u = 42, which breaks up the tip.
    if (u > 0) inten -= (u / tail) * 0.25 + Math.pow(u / tail, 6) * 0.6;
    if (inten <= 0) return null;
    const heat = clamp01(inten * 1.25 - Math.max(0, u) / 90);
    const c = fire(heat);
    // Opacity is full from an intensity of 1/3 upward, so just a thin margin is see-through: 0.1
    // gives an alpha of 76.5.
    return [c[0], c[1], c[2], 255 * clamp01(inten * 3)];
  });
  // Bright head.
  glow(ctx, hx + 1, hy, hr, 'rgba(255,255,240,1)', 'rgba(255,235,150,0.9)');
  // Angry eyes looking ahead: dark slanted slits with a hot glint.
  for (const s of [-1, 1]) {
    poly(ctx, [[hx + 1, hy + s * 7], [hx + 9, hy + s * 2], [hx + 6.5, hy + s * 1.2], [hx + 1.5, hy + s * 3.6]]);
    ctx.fillStyle = '#4a0c04';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(hx + 5, hy + s * 3, 0.7, 0, Math.PI * 2);
    ctx.fillStyle = '#ffe680';
    ctx.fill();
  }
}

/**
 * The layers overlap on purpose: the fin roots, 4.5 from the axis, lie under the body, and the
 * nozzle goes on last to cover the joint at x 48 where body and flame meet.
 */
function drawMissile(ctx: Ctx): void {
  // Points left: the warhead's tip is near x 2, the body axis on y 14.5.
  const ay = 14.5;
  // Exhaust flame at the back.
  glow(ctx, 53, ay, 7, 'rgba(255,240,190,1)', 'rgba(255,150,40,0.7)');
  ctx.fillStyle = hGrad(ctx, 48, 60, [[0, 'rgba(255,250,220,1)'], [0.5, 'rgba(255,170,50,0.85)'], [1, 'rgba(255,80,20,0)']]);
  poly(ctx, [[48, ay - 3.5], [60, ay], [48, ay + 3.5]]);
  ctx.fill();
  // Tail fins, top and bottom.
  for (const s of [-1, 1]) {
    poly(ctx, [[36, ay + s * 4.5], [46, ay + s * 12.3], [51, ay + s * 12.3], [48, ay + s * 4.5]]);
    // One gradient spans both fins, so the upper one comes out light and the lower one dark, as if
    // lit from above.
    fillOutline(ctx, vGrad(ctx, ay - 13, ay + 13, [[0, '#e8ecf2'], [1, '#7d8898']]));
  }
  // Body.
  ctx.beginPath();
  ctx.moveTo(2, ay);
  ctx.quadraticCurveTo(6, ay - 5.5, 17, ay - 5.5);
  ctx.lineTo(48, ay - 5);
  ctx.lineTo(48, ay + 5);
  ctx.lineTo(17, ay + 5.5);
  ctx.quadraticCurveTo(6, ay + 5.5, 2, ay);
  ctx.closePath();
  fillOutline(ctx, vGrad(ctx, ay - 6, ay + 6, [[0, '#ffffff'], [0.35, '#eef1f5'], [0.75, '#b4bcc8'], [1, '#7a8494']]));
  // Warhead band and hazard stripes.
  ctx.fillStyle = '#c8302a';
  // The band reaches 5.4 from the axis, just inside the hull's curve of about 5.49 at x 16. Moved
  // nearer the tip without being made shorter, it would stick out.
  ctx.fillRect(16, ay - 5.4, 3, 10.8);
  ctx.fillStyle = '#39404e';
  ctx.fillRect(32, ay - 5.2, 2, 10.4);
  ctx.fillRect(36, ay - 5.2, 2, 10.4);
  // Dark seeker window on the nose.
  ctx.beginPath();
  ctx.ellipse(8, ay - 0.5, 2.5, 1.6, 0, 0, Math.PI * 2);
  ctx.fillStyle = '#283040';
  ctx.fill();
  // Nozzle.
  ctx.beginPath();
  ctx.rect(46, ay - 4, 3, 8);
  fillOutline(ctx, '#4a5262');
}

function drawStraightShooter(ctx: Ctx): void {
  // Heavy gunship facing left; its main cannon's muzzle is at the origin (10, 42).
  const cy = 42.5;
  // Rear engine glow.
  for (const dy of [-16, 16]) glow(ctx, 74, cy + dy, 7, 'rgba(255,220,150,1)', 'rgba(255,110,40,0.6)');
  // Upper and lower armour wings.
  for (const s of [-1, 1]) {
    // Turns a distance from the axis into a y on side s, so one set of numbers draws both wings:
    // y(37) is 5.5 above and 79.5 below.
    const y = (d: number): number => cy + s * d;
    poly(ctx, [[30, y(10)], [50, y(37)], [70, y(37)], [72, y(22)], [60, y(10)]]);
    // The gradient runs from the outer edge inward on both sides, so it is upside down for the
    // lower wing. The two colour lists differ to keep the light coming from above.
    fillOutline(ctx, vGrad(ctx, y(37), y(10), s < 0 ? [[0, '#d7dce3'], [1, '#8b939f']] : [[0, '#6c7480'], [1, '#a9b0bb']]));
    poly(ctx, [[46, y(31)], [66, y(31)], [67, y(27)], [44, y(27)]]);
    ctx.fillStyle = '#b3262a';
    ctx.fill();
    // Engine pods.
    ctx.beginPath();
    // The box is set by a plain 4 above y(16), not by y(12) or y(20), because its height runs
    // downward on both sides. That centres each pod on the engine glow 16 from the axis.
    ctx.roundRect(60, y(16) - 4, 12, 8, 2);
    fillOutline(ctx, vGrad(ctx, y(16) - 4, y(16) + 4, [[0, '#c2c8d0'], [1, '#50586a']]));
  }
  // Main hull: an arrowhead pointing left.
  poly(ctx, [[14, cy - 6], [28, cy - 17], [62, cy - 17], [70, cy - 8], [70, cy + 8], [62, cy + 17], [28, cy + 17], [14, cy + 6]]);
  fillOutline(ctx, vGrad(ctx, cy - 17, cy + 17, [[0, '#f2f4f7'], [0.45, '#c3c9d2'], [1, '#6a7280']]));
  // Armour plate lines and rivets.
  ctx.strokeStyle = 'rgba(40,48,60,0.6)';
  ctx.lineWidth = 0.8;
  for (const x of [34, 48, 60]) {
    ctx.beginPath();
    ctx.moveTo(x, cy - 16);
    ctx.lineTo(x, cy + 16);
    ctx.stroke();
  }
  // Cannon barrel.
  ctx.beginPath();
  ctx.rect(5, cy - 2.5, 14, 5);
  fillOutline(ctx, vGrad(ctx, cy - 2.5, cy + 2.5, [[0, '#9aa3b0'], [1, '#3a4150']]));
  ctx.beginPath();
  ctx.rect(4, cy - 3.5, 3, 7);
  fillOutline(ctx, '#2d3340');
  // Red sensor eye.
  ctx.beginPath();
  ctx.ellipse(40, cy, 8, 5, 0, 0, Math.PI * 2);
  fillOutline(ctx, '#2a1a22');
  glow(ctx, 38, cy, 6, 'rgba(255,90,70,1)', 'rgba(230,30,30,0.8)');
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.beginPath();
  ctx.arc(36.5, cy - 1.5, 1.3, 0, Math.PI * 2);
  ctx.fill();
}

function drawStraightShooterB(ctx: Ctx): void {
  // Second look: a claw-shaped gunship with a turret eye at the origin (14, 47).
  const cy = 47;
  glow(ctx, 60, cy, 12, 'rgba(255,200,120,1)', 'rgba(255,110,30,0.55)');
  // Two prongs reaching forward.
  for (const s of [-1, 1]) {
    // The same mirroring helper as in drawStraightShooter, here around y 47.
    const y = (d: number): number => cy + s * d;
    ctx.beginPath();
    ctx.moveTo(62, y(8));
    ctx.quadraticCurveTo(60, y(42), 30, y(41));
    ctx.lineTo(7, y(33));
    ctx.quadraticCurveTo(28, y(30), 38, y(14));
    ctx.lineTo(44, y(8));
    ctx.closePath();
    // This gradient uses fixed heights across the whole ship, so the upper prong is light and the
    // lower one dark with a single colour list.
    fillOutline(ctx, vGrad(ctx, cy - 42, cy + 42, [[0, '#f1e2b0'], [0.5, '#c7a25a'], [1, '#6e5524']]));
    // Glowing strip along the prong.
    ctx.beginPath();
    ctx.moveTo(14, y(33));
    ctx.quadraticCurveTo(34, y(33), 48, y(18));
    ctx.strokeStyle = 'rgba(255,120,40,0.95)';
    ctx.lineWidth = 1.6;
    ctx.stroke();
    // Prong tip guns.
    ctx.beginPath();
    ctx.rect(6, y(33) - 1.6, 8, 3.2);
    fillOutline(ctx, '#3a3428');
  }
  // Core body.
  ctx.beginPath();
  // The prongs start 8 from the axis at x 62, where the core is 10 high on each side, so the core
  // has to be painted after them to hide their roots.
  ctx.moveTo(22, cy);
  ctx.quadraticCurveTo(26, cy - 16, 44, cy - 16);
  ctx.lineTo(62, cy - 10);
  ctx.lineTo(62, cy + 10);
  ctx.lineTo(44, cy + 16);
  ctx.quadraticCurveTo(26, cy + 16, 22, cy);
  ctx.closePath();
  fillOutline(ctx, vGrad(ctx, cy - 16, cy + 16, [[0, '#f6f0dc'], [0.5, '#bfb08a'], [1, '#5e5236']]));
  // Cooling vents and seams on the core.
  ctx.lineCap = 'round';
  // Each vent is one path stroked twice, since stroke() keeps the path: dark at 2.4, then bright
  // at 1 on top, which leaves a dark border of 0.7 on either side.
  for (const dy of [-6, 0, 6]) {
    ctx.beginPath();
    ctx.moveTo(44, cy + dy);
    ctx.lineTo(56, cy + dy);
    ctx.strokeStyle = '#4a3a20';
    ctx.lineWidth = 2.4;
    ctx.stroke();
    ctx.strokeStyle = 'rgba(255,150,50,0.95)';
    ctx.lineWidth = 1;
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(38, cy - 15);
  ctx.lineTo(38, cy + 15);
  ctx.strokeStyle = 'rgba(60,50,30,0.6)';
  ctx.lineWidth = 0.8;
  ctx.stroke();
  // Running lights along the prongs.
  for (const s of [-1, 1]) {
    for (const [lx, ld] of [[24, 36.5], [34, 35], [44, 30]] as const) glow(ctx, lx, cy + s * ld, 1.8, 'rgba(255,240,170,1)');
  }
  // Turret eye.
  ctx.beginPath();
  ctx.arc(24, cy, 9, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, cy - 9, cy + 9, [[0, '#d6d8dc'], [1, '#4a4e58']]));
  glow(ctx, 21, cy, 7, 'rgba(255,240,120,1)', 'rgba(255,150,30,0.85)');
  ctx.beginPath();
  // The barrel starts at x 12, 3 pixels ahead of the turret disc's edge at 15, and is painted over
  // the disc and its glow.
  ctx.rect(12, cy - 2, 9, 4);
  fillOutline(ctx, '#3a3f4a');
  ctx.fillStyle = 'rgba(255,255,255,0.9)';
  ctx.beginPath();
  ctx.arc(22, cy - 3, 1.5, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Shared body of the saucers, sized by the rim's full width w and a height unit h. It reaches from
 * 1.15 h above cy to 0.9 h below, so w 47 and h 12 at (25, 26) fill x 1.5 to 48.5 and y 12.2 to
 * 36.8, outlines aside. The hull colours run from top to bottom, and the dome's from highlight to
 * edge. Bulge and dome are half ellipses, and the rim disc painted after them covers the dome's
 * flat base.
 */
function saucerHull(ctx: Ctx, cx: number, cy: number, w: number, h: number, hull: [string, string, string], dome: [string, string], lights: string): void {
  // Lower bulge.
  ctx.beginPath();
  ctx.ellipse(cx, cy + h * 0.35, w * 0.42, h * 0.55, 0, 0, Math.PI);
  fillOutline(ctx, vGrad(ctx, cy, cy + h, [[0, hull[1]], [1, hull[2]]]));
  // Dome.
  ctx.beginPath();
  ctx.ellipse(cx, cy - h * 0.2, w * 0.3, h * 0.95, 0, Math.PI, Math.PI * 2);
  const dg = ctx.createRadialGradient(cx - w * 0.1, cy - h * 0.8, 1, cx, cy - h * 0.3, w * 0.32);
  dg.addColorStop(0, dome[0]);
  dg.addColorStop(1, dome[1]);
  fillOutline(ctx, dg);
  ctx.beginPath();
  ctx.ellipse(cx - w * 0.1, cy - h * 0.75, w * 0.08, h * 0.2, -0.6, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.75)';
  ctx.fill();
  // Rim disc.
  ctx.beginPath();
  ctx.ellipse(cx, cy, w / 2, h * 0.42, 0, 0, Math.PI * 2);
  fillOutline(ctx, vGrad(ctx, cy - h * 0.42, cy + h * 0.42, [[0, hull[0]], [0.5, hull[1]], [1, hull[2]]]));
  ctx.beginPath();
  ctx.ellipse(cx, cy - h * 0.08, w * 0.46, h * 0.2, 0, Math.PI, Math.PI * 2);
  ctx.strokeStyle = 'rgba(255,255,255,0.55)';
  ctx.lineWidth = 0.8;
  ctx.stroke();
  // Lights round the rim.
  const n = Math.max(5, Math.round(w / 7));
  for (let i = 0; i < n; i++) {
    const x = cx - w * 0.4 + (i / (n - 1)) * w * 0.8;
    // Bends the row along the near side of the rim: 0.16 h below cy in the middle and 0.6 of that
    // at the ends, which lie 0.4 w out.
    const dy = Math.sqrt(Math.max(0, 1 - ((x - cx) / (w * 0.5)) ** 2)) * h * 0.16;
    glow(ctx, x, cy + dy, Math.max(1.8, w / 22), lights);
  }
}

/**
 * Frames 0 and 1 have their own pictures, and any other number gives the ramming one. All three
 * stay centred on x 25, so changing frame does not shift the enemy sideways.
 */
function drawSaucer(ctx: Ctx, frame: number): void {
  if (frame === 0) {
    // Plain saucer.
    saucerHull(ctx, 25, 26, 47, 12, ['#f4f7fa', '#aab6c4', '#5e6a7c'], ['#c8fbff', '#2c8fb8'], 'rgba(255,235,120,1)');
  } else if (frame === 1) {
    // Child: a small round pod with one big eye and little antennae.
    ctx.strokeStyle = '#d0c8e8';
    ctx.lineWidth = 1;
    for (const s of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(25 + s * 4, 17);
      ctx.lineTo(25 + s * 8, 11);
      ctx.stroke();
      glow(ctx, 25 + s * 8, 11, 2.2, 'rgba(255,140,240,1)');
    }
    ctx.beginPath();
    ctx.ellipse(25, 25, 15, 8, 0, 0, Math.PI * 2);
    fillOutline(ctx, vGrad(ctx, 17, 33, [[0, '#fbe8ff'], [0.5, '#c48ee0'], [1, '#5e3a86']]));
    ctx.beginPath();
    ctx.ellipse(25, 25, 15, 3, 0, 0, Math.PI * 2);
    ctx.strokeStyle = 'rgba(255,255,255,0.5)';
    ctx.lineWidth = 0.8;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(25, 23.5, 5.2, 0, Math.PI * 2);
    fillOutline(ctx, '#ffffff');
    ctx.beginPath();
    ctx.arc(26, 24, 2.6, 0, Math.PI * 2);
    ctx.fillStyle = '#2a1240';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(25, 22.6, 1, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    for (const x of [14, 36]) glow(ctx, x, 28, 1.8, 'rgba(150,255,230,1)');
  } else {
    // Ramming: the same saucer red-hot, spikes out, lights blazing red.
    glow(ctx, 25, 26, 25, 'rgba(255,90,40,0.55)');
    // Ten spikes, 36 degrees apart, go down before the hull so that it covers their bases. The
    // hull is 39 wide here instead of 47 to leave them room: the first tip is at x 49.5 and the
    // rim ends at 44.5.
    for (let i = 0; i < 10; i++) {
      const a = (i / 10) * Math.PI * 2;
      const ex = 25 + Math.cos(a) * 24.5, ey = 26 + Math.sin(a) * 12.5;
      const bx0 = 25 + Math.cos(a - 0.2) * 16, by0 = 26 + Math.sin(a - 0.2) * 5;
      const bx1 = 25 + Math.cos(a + 0.2) * 16, by1 = 26 + Math.sin(a + 0.2) * 5;
      poly(ctx, [[bx0, by0], [ex, ey], [bx1, by1]]);
      fillOutline(ctx, '#ffd0a0', 'rgba(90,20,10,0.9)', 0.7);
    }
    saucerHull(ctx, 25, 26, 39, 11, ['#ffd8b0', '#e0603a', '#7a1c10'], ['#fff0a0', '#d03018'], 'rgba(255,60,40,1)');
  }
}

function drawMidSaucer(ctx: Ctx): void {
  // Mothership: broad disc with a big dome and three emitters underneath.
  const cx = 47.5, cy = 47;
  // Painted before the hull, whose bulge hides the upper parts. In the middle it reaches cy +
  // 21.6, so just the last 2.4 pixels of that emitter show, along with its glow.
  for (const dx of [-22, 0, 22]) {
    ctx.beginPath();
    ctx.moveTo(cx + dx - 6, cy + 8);
    ctx.lineTo(cx + dx - 4, cy + 24);
    ctx.lineTo(cx + dx + 4, cy + 24);
    ctx.lineTo(cx + dx + 6, cy + 8);
    ctx.closePath();
    fillOutline(ctx, vGrad(ctx, cy + 8, cy + 24, [[0, '#a7aebb'], [1, '#4d5462']]));
    glow(ctx, cx + dx, cy + 25, 5, 'rgba(190,255,160,1)', 'rgba(90,255,120,0.7)');
  }
  saucerHull(ctx, cx, cy, 92, 24, ['#eef1f6', '#9aa4b4', '#4b5363'], ['#f0d8ff', '#7a38b8'], 'rgba(255,230,110,1)');
  // Armour seams.
  ctx.strokeStyle = 'rgba(40,46,60,0.55)';
  ctx.lineWidth = 0.8;
  for (const dx of [-34, -17, 17, 34]) {
    ctx.beginPath();
    ctx.moveTo(cx + dx, cy - 7);
    // The lower ends lie 8% further out, so 34 becomes 36.72, and the seams spread as they would
    // on a rounded hull.
    ctx.lineTo(cx + dx * 1.08, cy + 8);
    ctx.stroke();
  }
  // Dome windows.
  for (const dx of [-12, 0, 12]) {
    ctx.beginPath();
    ctx.ellipse(cx + dx, cy - 13, 3, 4, 0, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(255,250,200,0.9)';
    ctx.fill();
  }
}

/**
 * Maps each sprite name to its painter. `satisfies` checks the table against Painters but keeps
 * the exact keys, so a misspelt name fails to compile where it is used. Just drawSaucer reads a
 * frame number; the others take the context alone, which TypeScript accepts for a function type
 * with more parameters.
 */
export const ENEMY_PAINTERS = {
  sp_en_mahvare: drawSatellite,
  sp_en_sholeh: drawFlameEnemy,
  sp_en_mooshakentehari: drawMissile,
  sp_en_mostaghimzan: drawStraightShooter,
  sp_en_mostaghimzanB: drawStraightShooterB,
  sp_en_boshghab: drawSaucer,
  sp_en_mid_boshghab: drawMidSaucer,
} satisfies Painters;
