/**
 * The transcendental functions the engine and the game use, written with IEEE basic operations
 * only (+ − × ÷, comparisons, `Math.abs`, `Math.sqrt`, `Math.trunc`, `Math.floor` and bit access
 * through typed-array views), so that every JavaScript engine gives the same bits. The built-ins
 * differ between engines by a unit in the last place on a share of inputs; these give the bits
 * Node 20's `Math.*` gives, so the game's recorded figures stay as they are.
 *
 * Origin and licence: `sin`, `cos`, `atan` and `atan2` follow fdlibm as ported in V8
 * (`src/base/ieee754.cc`, the same algorithms, constants and order of operations; that port is
 * Copyright 2016 the V8 project authors, under V8's BSD-style licence). fdlibm's notice:
 *
 *   Copyright (C) 1993 by Sun Microsystems, Inc. All rights reserved.
 *   Developed at SunSoft, a Sun Microsystems, Inc. business.
 *   Permission to use, copy, modify, and distribute this software is freely granted,
 *   provided that this notice is preserved.
 *
 * `hypot` of two numbers is V8's own arithmetic for `Math.hypot` (scale by the larger, sum the
 * squares, square root).
 */
/*! Qoro System's elementary functions follow fdlibm as ported in V8, and keep both notices:
 *
 * fdlibm:
 *
 *   Copyright (C) 1993 by Sun Microsystems, Inc. All rights reserved.
 *
 *   Developed at SunSoft, a Sun Microsystems, Inc. business.
 *   Permission to use, copy, modify, and distribute this
 *   software is freely granted, provided that this notice
 *   is preserved.
 *
 * V8's port, under V8's BSD-style licence:
 *
 *   Copyright 2016 the V8 project authors. All rights reserved.
 *
 *   Redistribution and use in source and binary forms, with or without
 *   modification, are permitted provided that the following conditions are
 *   met:
 *
 *       * Redistributions of source code must retain the above copyright
 *         notice, this list of conditions and the following disclaimer.
 *       * Redistributions in binary form must reproduce the above
 *         copyright notice, this list of conditions and the following
 *         disclaimer in the documentation and/or other materials provided
 *         with the distribution.
 *       * Neither the name of Google Inc. nor the names of its
 *         contributors may be used to endorse or promote products derived
 *         from this software without specific prior written permission.
 *
 *   THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS
 *   "AS IS" AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT
 *   LIMITED TO, THE IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR
 *   A PARTICULAR PURPOSE ARE DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT
 *   OWNER OR CONTRIBUTORS BE LIABLE FOR ANY DIRECT, INDIRECT, INCIDENTAL,
 *   SPECIAL, EXEMPLARY, OR CONSEQUENTIAL DAMAGES (INCLUDING, BUT NOT
 *   LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR SERVICES; LOSS OF USE,
 *   DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER CAUSED AND ON ANY
 *   THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY, OR TORT
 *   (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE
 *   OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.
 */
// One double seen as two 32-bit words; which word is the high one depends on the platform.
const f64 = new Float64Array(1);
const i32 = new Int32Array(f64.buffer);
f64[0] = 1;
const HI = i32[1] === 0x3ff00000 ? 1 : 0;
const LO = 1 - HI;

function highWord(x: number): number {
  f64[0] = x;
  return i32[HI];
}

function lowWord(x: number): number {
  f64[0] = x;
  return i32[LO];
}

/** The double whose high and low 32-bit words are given: constants spelt as their exact bits. */
function word(hi: number, lo: number): number {
  i32[HI] = hi;
  i32[LO] = lo;
  return f64[0];
}

/** 2^e for a whole e in the normal range, exactly. */
function pow2(e: number): number {
  return word((e + 1023) << 20, 0);
}

// 2/π in 24-bit digits, as far as the reduction of the largest doubles needs.
const TWO_OVER_PI = [
  0xa2f983, 0x6e4e44, 0x1529fc, 0x2757d1, 0xf534dd, 0xc0db62, 0x95993c, 0x439041, 0xfe5163,
  0xabdebb, 0xc561b7, 0x246e3a, 0x424dd2, 0xe00649, 0x2eea09, 0xd1921c, 0xfe1deb, 0x1cb129,
  0xa73ee8, 0x8235f5, 0x2ebb44, 0x84e99c, 0x7026b4, 0x5f7e41, 0x3991d6, 0x398353, 0x39f49c,
  0x845f8b, 0xbdf928, 0x3b1ff8, 0x97ffde, 0x05980f, 0xef2f11, 0x8b5a0a, 0x6d1f6d, 0x367ecf,
  0x27cb09, 0xb74f46, 0x3f669e, 0x5fea2d, 0x7527ba, 0xc7ebe5, 0xf17b3d, 0x0739f7, 0x8a5292,
  0xea6bfb, 0x5fb11f, 0x8d5d08, 0x560330, 0x46fc7b, 0x6babf0, 0xcfbc20, 0x9af436, 0x1da9e3,
  0x91615e, 0xe61b08, 0x659985, 0x5f14a0, 0x68408d, 0xffd880, 0x4d7327, 0x310606, 0x1556ca,
  0x73a8c9, 0x60e27b, 0xc08c6b,
];

// High words of n·π/2 for n = 1 to 32: an argument this close to one may cancel badly.
const NPIO2_HW = [
  0x3ff921fb, 0x400921fb, 0x4012d97c, 0x401921fb, 0x401f6a7a, 0x4022d97c, 0x4025fdbb, 0x402921fb,
  0x402c463a, 0x402f6a7a, 0x4031475c, 0x4032d97c, 0x40346b9c, 0x4035fdbb, 0x40378fdb, 0x403921fb,
  0x403ab41b, 0x403c463a, 0x403dd85a, 0x403f6a7a, 0x40407e4c, 0x4041475c, 0x4042106c, 0x4042d97c,
  0x4043a28c, 0x40446b9c, 0x404534ac, 0x4045fdbb, 0x4046c6cb, 0x40478fdb, 0x404858eb, 0x404921fb,
];

const INVPIO2 = word(0x3fe45f30, 0x6dc9c883); // 53 bits of 2/π
const PIO2_1 = word(0x3ff921fb, 0x54400000); // first 33 bits of π/2
const PIO2_1T = word(0x3dd0b461, 0x1a626331); // π/2 − PIO2_1
const PIO2_2 = word(0x3dd0b461, 0x1a600000); // second 33 bits
const PIO2_2T = word(0x3ba3198a, 0x2e037073); // π/2 − (PIO2_1 + PIO2_2)
const PIO2_3 = word(0x3ba3198a, 0x2e000000); // third 33 bits
const PIO2_3T = word(0x397b839a, 0x252049c1); // π/2 − (PIO2_1 + PIO2_2 + PIO2_3)
const TWO24 = 16777216;
const TWON24 = word(0x3e700000, 0);

// π/2 cut into 24-bit pieces, for the reduction of large arguments.
const PIO2_24 = [
  word(0x3ff921fb, 0x40000000),
  word(0x3e74442d, 0),
  word(0x3cf84698, 0x80000000),
  word(0x3b78cc51, 0x60000000),
  word(0x39f01b83, 0x80000000),
  word(0x387a2520, 0x40000000),
  word(0x36e38222, 0x80000000),
  word(0x3569f31d, 0),
];

// The reduced argument Y[0] + Y[1], set by the reductions below. A typed array, because a double
// kept in a module variable is boxed anew on every write.
const Y = new Float64Array(2);

const iq = new Int32Array(20);
const fArr = new Float64Array(20);
const fq = new Float64Array(20);
const q = new Float64Array(20);
const tx = new Float64Array(3);

/**
 * x·(2/π) for a large positive x given as nx 24-bit pieces tx (the first scaled by 2^e0):
 * sets Y[0] + Y[1] to the fraction times π/2 and returns the whole part mod 8. Only the digits of
 * 2/π that can reach the fraction are multiplied, so the cost does not grow with the exponent.
 */
function remPio2Large(e0: number, nx: number): number {
  const jk = 4; // terms of 2/π to start with, for a result good to more than 53 bits
  const jp = jk;
  const jx = nx - 1;
  let jv = Math.trunc((e0 - 3) / 24);
  if (jv < 0) jv = 0;
  let q0 = e0 - 24 * (jv + 1);

  let j = jv - jx;
  const m = jx + jk;
  for (let i = 0; i <= m; i++, j++) fArr[i] = j < 0 ? 0 : TWO_OVER_PI[j];
  for (let i = 0; i <= jk; i++) {
    let fw = 0;
    for (j = 0; j <= jx; j++) fw += tx[j] * fArr[jx + i - j];
    q[i] = fw;
  }

  let jz = jk;
  let z: number;
  let n: number;
  let ih: number;
  for (;;) {
    // Distil q into 24-bit chunks, most significant last.
    let i = 0;
    z = q[jz];
    for (j = jz; j > 0; i++, j--) {
      const fw = Math.trunc(TWON24 * z);
      iq[i] = z - TWO24 * fw;
      z = q[j - 1] + fw;
    }
    z *= pow2(q0);
    z -= 8 * Math.floor(z * 0.125);
    n = Math.trunc(z);
    z -= n;
    ih = 0;
    if (q0 > 0) {
      i = iq[jz - 1] >> (24 - q0);
      n += i;
      iq[jz - 1] -= i << (24 - q0);
      ih = iq[jz - 1] >> (23 - q0);
    } else if (q0 === 0) {
      ih = iq[jz - 1] >> 23;
    } else if (z >= 0.5) {
      ih = 2;
    }

    if (ih > 0) {
      // The fraction is at least a half: take 1 − fraction and one more whole turn.
      n += 1;
      let carry = 0;
      for (i = 0; i < jz; i++) {
        j = iq[i];
        if (carry === 0) {
          if (j !== 0) {
            carry = 1;
            iq[i] = 0x1000000 - j;
          }
        } else {
          iq[i] = 0xffffff - j;
        }
      }
      if (q0 === 1) iq[jz - 1] &= 0x7fffff;
      else if (q0 === 2) iq[jz - 1] &= 0x3fffff;
      if (ih === 2) {
        z = 1 - z;
        if (carry !== 0) z -= pow2(q0);
      }
    }

    // All the bits so far cancelled: take more digits of 2/π and start again.
    if (z === 0) {
      j = 0;
      for (i = jz - 1; i >= jk; i--) j |= iq[i];
      if (j === 0) {
        let k = 1;
        while (jk >= k && iq[jk - k] === 0) k++;
        for (i = jz + 1; i <= jz + k; i++) {
          fArr[jx + i] = TWO_OVER_PI[jv + i];
          let fw = 0;
          for (j = 0; j <= jx; j++) fw += tx[j] * fArr[jx + i - j];
          q[i] = fw;
        }
        jz += k;
        continue;
      }
    }
    break;
  }

  if (z === 0) {
    jz -= 1;
    q0 -= 24;
    while (iq[jz] === 0) {
      jz--;
      q0 -= 24;
    }
  } else {
    z *= pow2(-q0);
    if (z >= TWO24) {
      const fw = Math.trunc(TWON24 * z);
      iq[jz] = z - TWO24 * fw;
      jz += 1;
      q0 += 24;
      iq[jz] = fw;
    } else {
      iq[jz] = z;
    }
  }

  let fw = pow2(q0);
  for (let i = jz; i >= 0; i--) {
    q[i] = fw * iq[i];
    fw *= TWON24;
  }
  for (let i = jz; i >= 0; i--) {
    fw = 0;
    for (let k = 0; k <= jp && k <= jz - i; k++) fw += PIO2_24[k] * q[i + k];
    fq[jz - i] = fw;
  }

  fw = 0;
  for (let i = jz; i >= 0; i--) fw += fq[i];
  Y[0] = ih === 0 ? fw : -fw;
  fw = fq[0] - fw;
  for (let i = 1; i <= jz; i++) fw += fq[i];
  Y[1] = ih === 0 ? fw : -fw;
  return n & 7;
}

/**
 * x = n·π/2 + (Y[0] + Y[1]) with |Y[0] + Y[1]| ≤ π/4, for finite x beyond π/4, x being Y[0] on
 * entry; returns n. The argument comes through the typed array because a double (or a high word
 * past 2^30) passed to a call the optimiser does not inline is boxed, an allocation each call.
 */
function remPio2(): number {
  const x = Y[0];
  const hx = highWord(x);
  const ix = hx & 0x7fffffff;
  if (ix < 0x4002d97c) {
    // |x| < 3π/4: n is ±1.
    let y0: number;
    if (hx > 0) {
      let z = x - PIO2_1;
      if (ix !== 0x3ff921fb) {
        y0 = z - PIO2_1T;
        Y[1] = z - y0 - PIO2_1T;
      } else {
        z -= PIO2_2;
        y0 = z - PIO2_2T;
        Y[1] = z - y0 - PIO2_2T;
      }
      Y[0] = y0;
      return 1;
    }
    let z = x + PIO2_1;
    if (ix !== 0x3ff921fb) {
      y0 = z + PIO2_1T;
      Y[1] = z - y0 + PIO2_1T;
    } else {
      z += PIO2_2;
      y0 = z + PIO2_2T;
      Y[1] = z - y0 + PIO2_2T;
    }
    Y[0] = y0;
    return -1;
  }
  if (ix <= 0x413921fb) {
    // |x| up to about 2^19·π/2: subtract n·π/2 in up to three pieces.
    let t = Math.abs(x);
    const n = (t * INVPIO2 + 0.5) | 0; // below 2^20, so the same as truncating
    const fn = n;
    let r = t - fn * PIO2_1;
    let w = fn * PIO2_1T;
    let y0 = r - w;
    if (n >= 32 || ix === NPIO2_HW[n - 1]) {
      // Close to a multiple of π/2: take more bits of π/2 while the leading ones cancelled.
      const j = ix >> 20;
      let i = j - ((highWord(y0) >> 20) & 0x7ff);
      if (i > 16) {
        t = r;
        w = fn * PIO2_2;
        r = t - w;
        w = fn * PIO2_2T - (t - r - w);
        y0 = r - w;
        i = j - ((highWord(y0) >> 20) & 0x7ff);
        if (i > 49) {
          t = r;
          w = fn * PIO2_3;
          r = t - w;
          w = fn * PIO2_3T - (t - r - w);
          y0 = r - w;
        }
      }
    }
    const y1 = r - y0 - w;
    if (hx < 0) {
      Y[0] = -y0;
      Y[1] = -y1;
      return -n;
    }
    Y[0] = y0;
    Y[1] = y1;
    return n;
  }
  return remPio2Big(x, hx, ix);
}

/** `remPio2` beyond 2^19·π/2: |x| as three 24-bit pieces with the scale e0, then the long one. */
function remPio2Big(x: number, hx: number, ix: number): number {
  const e0 = (ix >> 20) - 1046;
  let z = word(ix - (e0 << 20), lowWord(x));
  for (let i = 0; i < 2; i++) {
    tx[i] = Math.trunc(z);
    z = (z - tx[i]) * TWO24;
  }
  tx[2] = z;
  let nx = 3;
  while (tx[nx - 1] === 0) nx--;
  const n = remPio2Large(e0, nx);
  if (hx < 0) {
    Y[0] = -Y[0];
    Y[1] = -Y[1];
    return -n;
  }
  return n;
}

const KS1 = word(0xbfc55555, 0x55555549);
const KS2 = word(0x3f811111, 0x1110f8a6);
const KS3 = word(0xbf2a01a0, 0x19c161d5);
const KS4 = word(0x3ec71de3, 0x57b1fe7d);
const KS5 = word(0xbe5ae5e6, 0x8a2b9ceb);
const KS6 = word(0x3de5d93a, 0x5acfd57c);

/** Sine of x + y on [−π/4, π/4]; y is x's tail, taken into account when `tail`. */
function kernelSin(x: number, y: number, tail: boolean): number {
  const ix = highWord(x) & 0x7fffffff;
  if (ix < 0x3e400000) return x;
  const z = x * x;
  const v = z * x;
  const r = KS2 + z * (KS3 + z * (KS4 + z * (KS5 + z * KS6)));
  if (!tail) return x + v * (KS1 + z * r);
  return x - (z * (0.5 * y - v * r) - y - v * KS1);
}

const KC1 = word(0x3fa55555, 0x5555554c);
const KC2 = word(0xbf56c16c, 0x16c15177);
const KC3 = word(0x3efa01a0, 0x19cb1590);
const KC4 = word(0xbe927e4f, 0x809c52ad);
const KC5 = word(0x3e21ee9e, 0xbdb4b1c4);
const KC6 = word(0xbda8fae9, 0xbe8838d4);

/** Cosine of x + y on [−π/4, π/4]. */
function kernelCos(x: number, y: number): number {
  const ix = highWord(x) & 0x7fffffff;
  if (ix < 0x3e400000) return 1;
  const z = x * x;
  const r = z * (KC1 + z * (KC2 + z * (KC3 + z * (KC4 + z * (KC5 + z * KC6)))));
  if (ix < 0x3fd33333) return 1 - (0.5 * z - (z * r - x * y));
  // Beyond 0.3, subtract a quarter of x first, exactly, for a more accurate difference.
  const qx = ix > 0x3fe90000 ? 0.28125 : word(ix - 0x00200000, 0);
  const iz = 0.5 * z - qx;
  const a = 1 - qx;
  return a - (iz - (z * r - x * y));
}

// One call site per kernel, so that the optimiser inlines them all: a call it does not inline
// passes and returns its doubles boxed, an allocation each.

/** Sine in radians, the bits V8 gives. */
export function sin(x: number): number {
  const ix = highWord(x) & 0x7fffffff;
  let n = 0;
  let a = x;
  let b = 0;
  let tail = false;
  if (ix > 0x3fe921fb) {
    if (ix >= 0x7ff00000) return NaN;
    Y[0] = x;
    n = remPio2() & 3;
    a = Y[0];
    b = Y[1];
    tail = true;
  }
  const v = n & 1 ? kernelCos(a, b) : kernelSin(a, b, tail);
  return n & 2 ? -v : v;
}

/** Cosine in radians, the bits V8 gives. */
export function cos(x: number): number {
  const ix = highWord(x) & 0x7fffffff;
  let n = 0;
  let a = x;
  let b = 0;
  if (ix > 0x3fe921fb) {
    if (ix >= 0x7ff00000) return NaN;
    Y[0] = x;
    n = remPio2() & 3;
    a = Y[0];
    b = Y[1];
  }
  const v = n & 1 ? kernelSin(a, b, true) : kernelCos(a, b);
  return (n + 1) & 2 ? -v : v;
}

/**
 * The sine and cosine of one x at once: x is out[0] on entry, and sin x and cos x are out[0] and
 * out[1] on return, the bits of `sin` and `cos`, with one reduction where a rotation needs both.
 * The argument comes in the array too: a double passed to a call the optimiser does not inline
 * is boxed, an allocation each call, and the callers are long loops that do not inline it.
 */
export function sinCos(out: Float64Array): void {
  const x = out[0];
  const ix = highWord(x) & 0x7fffffff;
  let n = 0;
  let a = x;
  let b = 0;
  let tail = false;
  if (ix > 0x3fe921fb) {
    if (ix >= 0x7ff00000) {
      out[0] = NaN;
      out[1] = NaN;
      return;
    }
    Y[0] = x;
    n = remPio2() & 3;
    a = Y[0];
    b = Y[1];
    tail = true;
  }
  // The quadrant swaps the two kernels' roles; an odd quadrant only comes out of a reduction.
  const s = kernelSin(a, b, tail);
  const c = kernelCos(a, b);
  const sinV = n & 1 ? c : s;
  const cosV = n & 1 ? s : c;
  out[0] = n & 2 ? -sinV : sinV;
  out[1] = (n + 1) & 2 ? -cosV : cosV;
}

const ATAN_HI = [
  word(0x3fddac67, 0x0561bb4f),
  word(0x3fe921fb, 0x54442d18),
  word(0x3fef730b, 0xd281f69b),
  word(0x3ff921fb, 0x54442d18),
];
const ATAN_LO = [
  word(0x3c7a2b7f, 0x222f65e2),
  word(0x3c81a626, 0x33145c07),
  word(0x3c700788, 0x7af0cbbd),
  word(0x3c91a626, 0x33145c07),
];
const AT0 = word(0x3fd55555, 0x5555550d);
const AT1 = word(0xbfc99999, 0x9998ebc4);
const AT2 = word(0x3fc24924, 0x920083ff);
const AT3 = word(0xbfbc71c6, 0xfe231671);
const AT4 = word(0x3fb745cd, 0xc54c206e);
const AT5 = word(0xbfb3b0f2, 0xaf749a6d);
const AT6 = word(0x3fb10d66, 0xa0d03d51);
const AT7 = word(0xbfadde2d, 0x52defd9a);
const AT8 = word(0x3fa97b4b, 0x24760deb);
const AT9 = word(0xbfa2b444, 0x2c6a6c2f);
const AT10 = word(0x3f90ad3a, 0xe322da11);

/** Arc tangent in radians, the bits V8 gives. */
export function atan(x: number): number {
  const hx = highWord(x);
  if ((hx & 0x7fffffff) >= 0x44100000) {
    // |x| ≥ 2^66, or not a number.
    if (x !== x) return x + x;
    return hx > 0 ? ATAN_HI[3] + ATAN_LO[3] : -ATAN_HI[3] - ATAN_LO[3];
  }
  // Every step below is odd in x, so the arc tangent of |x| with x's sign is the same bits.
  const r = atanBelow66(Math.abs(x));
  return hx < 0 ? -r : r;
}

/** Arc tangent of 0 ≤ x < 2^66: one of five intervals, then an odd polynomial. */
function atanBelow66(x: number): number {
  const ix = highWord(x);
  let id: number;
  if (ix < 0x3fdc0000) {
    // x < 0.4375
    if (ix < 0x3e400000) return x;
    id = -1;
  } else if (ix < 0x3ff30000) {
    if (ix < 0x3fe60000) {
      id = 0;
      x = (2 * x - 1) / (2 + x);
    } else {
      id = 1;
      x = (x - 1) / (x + 1);
    }
  } else if (ix < 0x40038000) {
    id = 2;
    x = (x - 1.5) / (1 + 1.5 * x);
  } else {
    id = 3;
    x = -1 / x;
  }
  const z = x * x;
  const w = z * z;
  const s1 = z * (AT0 + w * (AT2 + w * (AT4 + w * (AT6 + w * (AT8 + w * AT10)))));
  const s2 = w * (AT1 + w * (AT3 + w * (AT5 + w * (AT7 + w * AT9))));
  if (id < 0) return x - x * (s1 + s2);
  return ATAN_HI[id] - (x * (s1 + s2) - ATAN_LO[id] - x);
}

const PI = word(0x400921fb, 0x54442d18);
const PI_O_2 = word(0x3ff921fb, 0x54442d18);
const PI_O_4 = word(0x3fe921fb, 0x54442d18);
const PI_LO = word(0x3ca1a626, 0x33145c07);

/** The angle of the point (x, y) from the positive x axis, in (−π, π], the bits V8 gives. */
export function atan2(y: number, x: number): number {
  f64[0] = x;
  const hx = i32[HI];
  const lx = i32[LO];
  f64[0] = y;
  const hy = i32[HI];
  const ly = i32[LO];
  const ix = hx & 0x7fffffff;
  const iy = hy & 0x7fffffff;
  // The usual case, kept small so that callers inline it: both finite and not zero, x not 1,
  // and y/x neither beyond 2^60 nor, for a negative x, below 2^-60.
  if (ix < 0x7ff00000 && iy < 0x7ff00000 && (ix | lx) !== 0 && (iy | ly) !== 0 && (hx !== 0x3ff00000 || lx !== 0)) {
    const k = (iy - ix) >> 20;
    if (k <= 60 && (hx >= 0 || k >= -60)) {
      const z = atanBelow66(Math.abs(y / x));
      if (hx >= 0) return hy < 0 ? -z : z;
      return hy < 0 ? z - PI_LO - PI : PI - (z - PI_LO);
    }
  }
  return atan2Rare(y, x);
}

/** `atan2` where an argument is zero, infinite or not a number, x is 1, or y/x is extreme. */
function atan2Rare(y: number, x: number): number {
  if (x !== x || y !== y) return x + y;
  f64[0] = x;
  const hx = i32[HI];
  const lx = i32[LO];
  f64[0] = y;
  const hy = i32[HI];
  const ly = i32[LO];
  const ix = hx & 0x7fffffff;
  const iy = hy & 0x7fffffff;
  if (hx === 0x3ff00000 && lx === 0) return atan(y);
  let m = ((hy >>> 31) & 1) | ((hx >>> 30) & 2);

  if ((iy | ly) === 0) {
    if (m < 2) return y;
    return m === 2 ? PI : -PI;
  }
  if ((ix | lx) === 0) return hy < 0 ? -PI_O_2 : PI_O_2;
  if (ix === 0x7ff00000) {
    if (iy === 0x7ff00000) {
      if (m === 0) return PI_O_4;
      if (m === 1) return -PI_O_4;
      if (m === 2) return 3 * PI_O_4;
      return -3 * PI_O_4;
    }
    if (m === 0) return 0;
    if (m === 1) return -0;
    if (m === 2) return PI;
    return -PI;
  }
  if (iy === 0x7ff00000) return hy < 0 ? -PI_O_2 : PI_O_2;

  const k = (iy - ix) >> 20;
  let z: number;
  if (k > 60) {
    z = PI_O_2 + 0.5 * PI_LO;
    m &= 1;
  } else if (hx < 0 && k < -60) {
    z = 0;
  } else {
    z = atan(Math.abs(y / x));
  }
  if (m === 0) return z;
  if (m === 1) return -z;
  if (m === 2) return PI - (z - PI_LO);
  return z - PI_LO - PI;
}

/**
 * `Math.hypot` of two numbers, to the last bit: the same scaling by the larger and the same
 * compensated sum. The built-in makes an array of its arguments on every call when the
 * optimiser does not inline it, and the step calls it for every moving instance.
 */
export function hypot(x: number, y: number): number {
  const a = Math.abs(x);
  const b = Math.abs(y);
  if (a === Infinity || b === Infinity) return Infinity;
  if (a !== a || b !== b) return NaN;
  const max = a > b ? a : b;
  if (max === 0) return 0;
  const n = a / max;
  const m = b / max;
  // sum = n*n, compensation = (sum - 0) - n*n = 0; then the second term, compensated.
  const first = n * n;
  const second = m * m;
  return Math.sqrt(first + second) * max;
}
