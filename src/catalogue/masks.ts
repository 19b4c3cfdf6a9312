/**
 * The collision masks of the precise sprites as the art script stores them: one text per
 * frame, the frame's pixels row by row at one bit each (first pixel in the top bit of the
 * first byte, set = opaque), in base64. Decoding runs the same in Node and in browsers.
 */

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) VALUE[B64.charCodeAt(i)] = i;

/** Base64 of bytes, without padding. */
function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let k = 0; k < chars; k++) out += B64[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text[len - 1] === '=') len--;
  const out = new Uint8Array((len * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < len; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? VALUE[code] : -1;
    if (v < 0) throw new Error(`bad mask character at ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** One frame's mask (one byte per pixel, non-zero = set) as stored text. */
export function encodeMask(mask: Uint8Array): string {
  const packed = new Uint8Array(Math.ceil(mask.length / 8));
  for (let i = 0; i < mask.length; i++) if (mask[i]) packed[i >> 3] |= 0x80 >> (i & 7);
  return toBase64(packed);
}

/** One frame's mask of `pixels` pixels: one byte per pixel, 1 = set, 0 = clear. */
export function decodeMask(text: string, pixels: number): Uint8Array {
  const packed = fromBase64(text);
  if (packed.length !== Math.ceil(pixels / 8)) throw new Error(`mask holds ${packed.length} bytes, ${pixels} pixels need ${Math.ceil(pixels / 8)}`);
  const mask = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) mask[i] = (packed[i >> 3] >> (7 - (i & 7))) & 1;
  return mask;
}
