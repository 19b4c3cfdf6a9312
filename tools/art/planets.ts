/** The map's pictures: the three planets, the galaxy backdrop and the studio logo. */
import { clamp01, type Ctx, fbm, glow, hGrad, lerp, makeNoise, mix3, type Painters, paintPixels, poly, ramp, rgba, type RGBA, rng, smoothstep, spherePoint } from './shading.js';

function drawOstooreh(ctx: Ctx): void {
  // An ocean world with green continents, ice caps and clouds.
  const cx = 37.5, cy = 38, r = 33.5;
  const land = makeNoise(101);
  const cloud = makeNoise(202);
  glow(ctx, cx, cy, r + 4, 'rgba(140,210,255,0.75)', 'rgba(110,190,255,0.55)');
  paintPixels(ctx, 75, 75, (x, y) => {
    const p = spherePoint(x, y, cx, cy, r);
    if (!p) return null;
    const f = 2.1;
    const e = fbm(land, p.nx * f + 7, p.ny * f + 3, p.nz * f + 1, 5);
    const lat = Math.abs(p.ny);
    let c: [number, number, number];
    let specular = 0;
    if (e < 0.5) {
      c = ramp([[0.25, [14, 46, 120]], [0.42, [26, 96, 178]], [0.5, [70, 170, 220]]], e);
      specular = 1;
    } else {
      c = ramp([[0.5, [226, 210, 140]], [0.52, [112, 178, 72]], [0.6, [58, 132, 54]], [0.68, [118, 104, 64]], [0.76, [236, 236, 236]]], e);
    }
    const ice = smoothstep(0.78, 0.86, lat + (fbm(land, p.nx * 5, p.ny * 5, 9, 3) - 0.5) * 0.2);
    c = mix3(c, [238, 246, 255], ice);
    const cl = smoothstep(0.55, 0.72, fbm(cloud, p.nx * 2.6, p.ny * 4.2, p.nz * 2.6, 5));
    c = mix3(c, [255, 255, 255], cl * 0.9);
    const lit = 0.16 + 0.95 * p.light;
    const hl = specular * (1 - cl) * Math.pow(p.light, 24) * 120;
    const atm = p.rim * 0.8;
    return [
      lerp(c[0] * lit + hl, 130, atm * 0.6),
      lerp(c[1] * lit + hl, 200, atm * 0.6),
      lerp(c[2] * lit + hl, 255, atm * 0.6),
      255 * p.cover,
    ];
  });
}


function drawSholeh(ctx: Ctx): void {
  // A burning planet: a dark cracked crust split by glowing lava, with fires
  // raging over parts of its limb and smoke drifting off.
  const cx = 50, cy = 50, r = 33;
  const n = makeNoise(303);
  const rand = rng(23);
  // Voronoi feature points on the sphere for the crust plates.
  const feats: [number, number, number][] = [];
  for (let i = 0; i < 40; i++) {
    const z = rand() * 2 - 1;
    const a = rand() * Math.PI * 2;
    const s = Math.sqrt(1 - z * z);
    feats.push([Math.cos(a) * s, Math.sin(a) * s, z]);
  }
  glow(ctx, cx, cy, 50, 'rgba(255,120,30,0.7)', 'rgba(255,80,20,0.35)');
  const fire = (v: number): [number, number, number] =>
    ramp([[0, [90, 10, 4]], [0.3, [200, 40, 10]], [0.55, [255, 120, 20]], [0.8, [255, 210, 70]], [1, [255, 255, 220]]], v);
  paintPixels(ctx, 100, 100, (x, y) => {
    const dx = x - cx, dy = y - cy;
    const d = Math.hypot(dx, dy);
    const ang = Math.atan2(dy, dx);
    // Flames outside the disc: patchy, so some stretches of limb burn high and
    // others hardly at all.
    let flame: RGBA | null = null;
    if (d > r - 2) {
      const ca = Math.cos(ang), sa = Math.sin(ang);
      const patch = smoothstep(0.35, 0.7, fbm(n, ca * 1.6 + 5, sa * 1.6 + 5, 2, 3));
      const height = 2 + patch * 17;
      // High angular and low radial frequency: tongues rather than blobs.
      const flick = fbm(n, ca * 9 + 11, sa * 9 + 11, (d - r) * 0.12, 4);
      const v = 1 - (d - r) / (height * (0.55 + flick * 0.9));
      if (v > 0) {
        const c = fire(clamp01(v * 1.1));
        flame = [c[0], c[1], c[2], 255 * clamp01(v * 2.2)];
      }
    }
    const p = spherePoint(x, y, cx, cy, r);
    if (!p) return flame;
    // Distances to the two nearest plate centres: near-equal means a crack.
    let d1 = 9, d2 = 9;
    const jx = p.nx + (n(p.nx * 6, p.ny * 6, 3) - 0.5) * 0.12;
    const jy = p.ny + (n(p.nx * 6, p.ny * 6, 7) - 0.5) * 0.12;
    for (const f of feats) {
      const dd = (jx - f[0]) ** 2 + (jy - f[1]) ** 2 + (p.nz - f[2]) ** 2;
      if (dd < d1) {
        d2 = d1;
        d1 = dd;
      } else if (dd < d2) d2 = dd;
    }
    const edge = Math.sqrt(d2) - Math.sqrt(d1);
    const crack = Math.exp(-edge * 26);
    const lakes = smoothstep(0.58, 0.7, fbm(n, p.nx * 2.2 + 20, p.ny * 2.2, p.nz * 2.2, 4));
    const rock = fbm(n, p.nx * 8, p.ny * 8, p.nz * 8, 3);
    const crust: [number, number, number] = [48 + rock * 50, 22 + rock * 22, 14 + rock * 12];
    const lit = 0.35 + 0.9 * p.light;
    let c: [number, number, number] = [crust[0] * lit, crust[1] * lit, crust[2] * lit];
    const heat = clamp01(Math.max(crack * 1.05, lakes * (0.75 + rock * 0.3)));
    c = mix3(c, fire(heat), smoothstep(0.15, 0.6, heat));
    // Fiery haze toward the limb.
    c = mix3(c, [255, 130, 40], p.rim * 0.75);
    const body: RGBA = [c[0], c[1], c[2], 255];
    if (p.cover >= 1 || !flame) return [body[0], body[1], body[2], 255 * p.cover];
    const a = p.cover;
    return [lerp(flame[0], body[0], a), lerp(flame[1], body[1], a), lerp(flame[2], body[2], a), Math.max(flame[3], 255 * a)];
  });
  // Smoke wisps drifting off the hottest stretch.
  for (let i = 0; i < 5; i++) {
    const a = -2.3 + i * 0.35 + rand() * 0.2;
    const rr = r + 8 + rand() * 5;
    glow(ctx, cx + Math.cos(a) * rr, cy + Math.sin(a) * rr, 5 + rand() * 3, 'rgba(70,50,50,0.35)');
  }
}


function drawArbab(ctx: Ctx): void {
  // A ringed gas giant in greens with a copper storm.
  const cx = 42.5, cy = 43, r = 25.5;
  const tilt = -0.38;
  const ringOuter = 40, ringInner = 29.5, squash = 0.3;
  const n = makeNoise(404);
  const ringBands = makeNoise(505);
  const ct = Math.cos(tilt), st = Math.sin(tilt);
  // Ring texture per pixel; `front` selects the half in front of the planet.
  const ringAt = (x: number, y: number, front: boolean): RGBA | null => {
    const dx = x - cx, dy = y - cy;
    const u = dx * ct + dy * st;
    const v = (-dx * st + dy * ct) / squash;
    if ((v > 0) !== front) return null;
    const rr = Math.hypot(u, v);
    if (rr < ringInner - 1 || rr > ringOuter + 1) return null;
    const edge = clamp01(Math.min(rr - ringInner + 0.5, ringOuter - rr + 0.5) * 1.4);
    const t = (rr - ringInner) / (ringOuter - ringInner);
    const band = ringBands(t * 14, 0.5, 0.5);
    const gap = t > 0.55 && t < 0.62 ? 0.25 : 1;
    const c = ramp([[0, [170, 200, 150]], [0.5, [235, 245, 205]], [1, [150, 180, 130]]], band);
    // The planet's shadow falls on the back of the far side.
    const shade = front ? 1 : 0.85;
    return [c[0] * shade, c[1] * shade, c[2] * shade, 255 * edge * gap * (0.55 + band * 0.45)];
  };
  paintPixels(ctx, 85, 85, (x, y) => ringAt(x, y, false));
  glow(ctx, cx, cy, r + 3.5, 'rgba(150,255,190,0.6)', 'rgba(150,255,190,0.4)');
  paintPixels(ctx, 85, 85, (x, y) => {
    const p = spherePoint(x, y, cx, cy, r);
    if (!p) return null;
    // Latitude in the ring's tilted frame, stirred by turbulence.
    const lat = -p.nx * st + p.ny * ct;
    const lon = p.nx * ct + p.ny * st;
    const turb = fbm(n, lon * 3, lat * 3, p.nz * 3, 4);
    const b = lat * 5.5 + (turb - 0.5) * 1.6;
    const t = (Math.sin(b * Math.PI) + 1) / 2;
    let c = ramp([[0, [36, 98, 78]], [0.35, [70, 150, 110]], [0.65, [150, 206, 150]], [1, [208, 236, 180]]], t * 0.8 + turb * 0.25);
    // Storm eye.
    const sx = lon - 0.35, sy = lat - 0.28;
    const storm = Math.exp(-(sx * sx * 30 + sy * sy * 110));
    c = mix3(c, [222, 140, 80], smoothstep(0.3, 0.7, storm));
    c = mix3(c, [250, 200, 130], smoothstep(0.75, 0.95, storm));
    const lit = 0.14 + 0.95 * p.light;
    const atm = p.rim * 0.6;
    return [lerp(c[0] * lit, 160, atm * 0.5), lerp(c[1] * lit, 255, atm * 0.5), lerp(c[2] * lit, 200, atm * 0.5), 255 * p.cover];
  });
  paintPixels(ctx, 85, 85, (x, y) => ringAt(x, y, true));
}


function drawGalaxy(ctx: Ctx): void {
  // Whitish so the game's cyan or red tint shows through; drawn six times
  // larger at low alpha, so the arms are mostly smooth glow with few stars.
  const cx = 102.5, cy = 94.5;
  const rand = rng(5);
  const gauss = (): number => (rand() + rand() + rand() - 1.5) / 1.5;
  const turns = 3.0;
  const armAt = (t: number, arm: number): [number, number] => {
    const theta = t * Math.PI * turns + arm * Math.PI;
    const rr = 5 + t * 88;
    return [Math.cos(theta) * rr, Math.sin(theta) * rr];
  };
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(1, 0.78);
  ctx.rotate(-0.35);
  glow(ctx, 0, 0, 92, 'rgba(235,240,255,0.5)', 'rgba(220,228,255,0.18)');
  ctx.globalCompositeOperation = 'lighter';
  for (let arm = 0; arm < 2; arm++) {
    // Broad arm glow, then a tighter bright ridge along it.
    for (let i = 0; i < 260; i++) {
      const t = rand();
      const [x, y] = armAt(t, arm);
      glow(ctx, x + gauss() * 4, y + gauss() * 4, 7 + t * 9 + rand() * 4, `rgba(228,234,255,${0.07 + 0.05 * (1 - t)})`);
    }
    for (let i = 0; i < 200; i++) {
      const t = rand();
      const [x, y] = armAt(t, arm);
      glow(ctx, x + gauss() * 2, y + gauss() * 2, 3 + rand() * 3, `rgba(245,246,255,${0.1 + 0.08 * (1 - t)})`);
    }
    // Star clusters strung along the arm.
    for (let i = 0; i < 420; i++) {
      const t = Math.pow(rand(), 0.8);
      const [x, y] = armAt(t, arm);
      const spread = 3 + t * 7;
      const pink = rand() < 0.25;
      ctx.fillStyle = rgba(pink ? 255 : 232, pink ? 232 : 240, 255, 0.25 + rand() * 0.45);
      ctx.beginPath();
      ctx.arc(x + gauss() * spread, y + gauss() * spread, 0.6 + rand() * 0.9, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  // Bright core.
  glow(ctx, 0, 0, 30, 'rgba(255,255,250,0.9)', 'rgba(255,250,235,0.4)');
  glow(ctx, 0, 0, 11, 'rgba(255,255,255,1)');
  ctx.restore();
  ctx.globalCompositeOperation = 'source-over';
  // Fade out toward the frame's border so the scaled-up picture has no hard edge.
  const img = ctx.getImageData(0, 0, 211, 177);
  for (let y = 0; y < 177; y++) {
    for (let x = 0; x < 211; x++) {
      const border = Math.min(x + 0.5, 211 - x - 0.5, y + 0.5, 177 - y - 0.5);
      const k = smoothstep(0, 14, border);
      img.data[(y * 211 + x) * 4 + 3] *= k;
    }
  }
  ctx.putImageData(img, 0, 0);
}


function drawLogo(ctx: Ctx): void {
  // Abstract studio emblem: a faceted gem inside an orbit ring.
  const c = 14;
  ctx.beginPath();
  ctx.arc(c, c, 12.5, 0, Math.PI * 2);
  const bg = ctx.createRadialGradient(10, 9, 1, c, c, 13);
  bg.addColorStop(0, '#3c2f6e');
  bg.addColorStop(1, '#120d2a');
  ctx.fillStyle = bg;
  ctx.fill();
  ctx.lineWidth = 1.6;
  ctx.strokeStyle = hGrad(ctx, 1, 27, [[0, '#7ef0ff'], [1, '#d77bff']]);
  ctx.stroke();
  // Gem: a diamond split into light and dark facets.
  poly(ctx, [[c, 5], [21, c], [c, 23], [7, c]]);
  ctx.fillStyle = '#8fe8ff';
  ctx.fill();
  poly(ctx, [[c, 5], [21, c], [c, c]]);
  ctx.fillStyle = '#e8fbff';
  ctx.fill();
  poly(ctx, [[c, c], [21, c], [c, 23]]);
  ctx.fillStyle = '#4aa8e0';
  ctx.fill();
  poly(ctx, [[7, c], [c, c], [c, 23]]);
  ctx.fillStyle = '#7040c0';
  ctx.fill();
  poly(ctx, [[c, 5], [21, c], [c, 23], [7, c]]);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = 'rgba(20,10,40,0.9)';
  ctx.stroke();
  // Orbit ring crossing the gem, with a small moon.
  ctx.save();
  ctx.translate(c, c);
  ctx.rotate(-0.5);
  ctx.beginPath();
  ctx.ellipse(0, 0, 11, 3.6, 0, 0, Math.PI * 2);
  ctx.strokeStyle = 'rgba(255,210,120,0.95)';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.restore();
  glow(ctx, c + Math.cos(-0.5) * 10.2, c + Math.sin(-0.5) * 10.2 + 1.5, 2.6, 'rgba(255,240,180,1)');
}

export const PLANET_PAINTERS = {
  sp_planet_Ostooreh: drawOstooreh,
  sp_planet_Sholeh: drawSholeh,
  sp_planet_Arbab: drawArbab,
  sp_manzoomeh: drawGalaxy,
  sp_vornikel_logo: drawLogo,
} satisfies Painters;
