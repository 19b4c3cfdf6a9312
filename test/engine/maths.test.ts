/*
 * Holds the maths module and the degree helpers to exact float64 results, not to a tolerance.
 * Results are turned into hexadecimal bit patterns and compared with pinned ones: tables for the
 * whole degrees, single rows for chosen arguments, and one hash per function for a long run of
 * generated samples. The combined sine and cosine functions are compared with the separate ones
 * instead, so they rest on the tests that pin those. Special values are compared as numbers with
 * Object.is, which tells the two zeros apart and accepts NaN as equal to NaN.
 */
import { describe, expect, it } from 'vitest';
import { atan, atan2, cos, hypot, sin, sinCos } from '../../src/engine/maths.js';
import { dcos, dsin, dsinCos, lengthdirX, pointDirection, pointDistance } from '../../src/engine/values.js';
import { digest, forEachSample } from './maths-sample.js';

// Bit patterns taken once from Node 20's Math.*: the module must give V8's bits in any engine.
const f64 = new Float64Array(1);
/**
 * Lies over the same eight bytes as f64, so a number written there can be read here as its raw 64
 * bits, with no conversion in between.
 */
const u64 = new BigUint64Array(f64.buffer);
/**
 * Gives the pattern as 16 hex digits, sign and exponent first: 1 becomes 3ff0000000000000. Unlike
 * a comparison with ===, it separates 0 from -0, which becomes 8000000000000000. It does not fold
 * NaNs into one pattern as hexBits does, so two NaNs match here only when their bits do.
 */
const bits = (x: number): string => {
  // The one buffer is reused by each call. That works because the string is built before the
  // function returns, so a later call cannot change an earlier result.
  f64[0] = x;
  // Without the padding, numbers with leading zero digits would come out short: 0 would be a
  // single digit and would not match the 16 zeros in the tables.
  return u64[0].toString(16).padStart(16, '0');
};
/**
 * The quotient is rounded once, here, and d * DEG is rounded again. Writing d * Math.PI / 180
 * instead can give an argument that differs in the last bit, and the pinned sine and cosine bits
 * belong to the arguments formed this way.
 */
const DEG = Math.PI / 180;

/** Five float64 patterns a row, for the whole degrees 0 to 359. */
const WHOLE_DEGREES = {
  sin: [
    '0000000000000000 3f91df0b2b89dd1e 3fa1de58c9f7dc27 3faacbc748efc90e 3fb1db8f6d6a5128',
    '3fb64fd6b8c28102 3fbac2609b3c576c 3fbf32d44c4f62d3 3fc1d06c968d9e19 3fc4060b67a85375',
    '3fc63a1a7e0b7389 3fc86c6ddd76624f 3fca9cd9ac4258f6 3fcccb3236cdc675 3fcef74bf2e4b91d',
    '3fd0907dc1930690 3fd1a40add328e29 3fd2b637cf83d5c8 3fd3c6ef372fe94f 3fd4d61bd000cddc',
    '3fd5e3a8748a0bf5 3fd6ef801fced33c 3fd7f98deee59681 3fd901bd2298ffab 3fda07f921061ad1',
    '3fdb0c2d77379853 3fdc0e45dabe05c8 3fdd0e2e2b44de00 3fde0bd274245079 3fdf071eedefa0ed',
    '3fdfffffffffffff 3fe07b3120fddf13 3fe0f5193eacdd2a 3fe16daed770771d 3fe1e4e88411fd13',
    '3fe25abcf87c4978 3fe2cf2304755a5e 3fe342119455beb6 3fe3b37fb1bdc939 3fe4236484487abd',
    '3fe491b7523c161c 3fe4fe6f81384fd4 3fe5698496e20bd8 3fe5d2ee398c9c2b 3fe63aa430e07310',
    '3fe6a09e667f3bcc 3fe704d4e6a54d39 3fe7673fe0c86982 3fe7c7d7a833bec2 3fe82694b4a11c37',
    '3fe8836fa2cf5039 3fe8de613515a328 3fe9376253f463d2 3fe98e6c0ea27a14 3fe9e3779b97f4a8',
    '3fea367e59158747 3fea8779cda8eea5 3fead663a8ae2fdc 3feb2335c2cda946 3feb6dea1e76eade',
    '3febb67ae8584caa 3febfce277d339c6 3fec411b4f6d2707 3fec83201d3d2c6c 3fecc2ebbb5638ca',
    '3fed0079302dd767 3fed3bc3aeff7f95 3fed74c6982c666f 3fedab7d7997cb58 3feddfe40effb805',
    '3fee11f642522d1b 3fee41b02bfeb4ca 3fee6f0e134454ff 3fee9a0c6e7bdb1f 3feec2a7e35e7b80',
    '3feee8dd4748bf15 3fef0ca99f79ba25 3fef2e0a214e870f 3fef4cfc327a007f 3fef697d6938b6c2',
    '3fef838b8c811c17 3fef9b24942fe45c 3fefb046a930947a 3fefc2f025a23e8b 3fefd31f94f867c6',
    '3fefe0d3b41815a2 3fefec0b7170fff6 3feff4c5ed12e61d 3feffb0278bf0567 3feffec097f5af8a',
    '3ff0000000000000 3feffec097f5af8a 3feffb0278bf0567 3feff4c5ed12e61d 3fefec0b7170fff6',
    '3fefe0d3b41815a2 3fefd31f94f867c6 3fefc2f025a23e8c 3fefb046a930947a 3fef9b24942fe45c',
    '3fef838b8c811c17 3fef697d6938b6c2 3fef4cfc327a0080 3fef2e0a214e870f 3fef0ca99f79ba25',
    '3feee8dd4748bf15 3feec2a7e35e7b80 3fee9a0c6e7bdb20 3fee6f0e13445500 3fee41b02bfeb4cb',
    '3fee11f642522d1c 3feddfe40effb805 3fedab7d7997cb58 3fed74c6982c666e 3fed3bc3aeff7f95',
    '3fed0079302dd768 3fecc2ebbb5638c9 3fec83201d3d2c6d 3fec411b4f6d2707 3febfce277d339c7',
    '3febb67ae8584cab 3feb6dea1e76eade 3feb2335c2cda946 3fead663a8ae2fdc 3fea8779cda8eea5',
    '3fea367e59158746 3fe9e3779b97f4a8 3fe98e6c0ea27a13 3fe9376253f463d2 3fe8de613515a329',
    '3fe8836fa2cf5039 3fe82694b4a11c38 3fe7c7d7a833bec2 3fe7673fe0c86983 3fe704d4e6a54d38',
    '3fe6a09e667f3bcd 3fe63aa430e0730f 3fe5d2ee398c9c2c 3fe5698496e20bd9 3fe4fe6f81384fd4',
    '3fe491b7523c161e 3fe4236484487abd 3fe3b37fb1bdc93a 3fe342119455beb5 3fe2cf2304755a5f',
    '3fe25abcf87c4977 3fe1e4e88411fd13 3fe16daed770771f 3fe0f5193eacdd2a 3fe07b3120fddf15',
    '3fdfffffffffffff 3fdf071eedefa0ef 3fde0bd274245077 3fdd0e2e2b44de02 3fdc0e45dabe05c6',
    '3fdb0c2d77379854 3fda07f921061ad5 3fd901bd2298ffab 3fd7f98deee59685 3fd6ef801fced33b',
    '3fd5e3a8748a0bf8 3fd4d61bd000cdda 3fd3c6ef372fe951 3fd2b637cf83d5c5 3fd1a40add328e2a',
    '3fd0907dc1930695 3fcef74bf2e4b91d 3fcccb3236cdc67c 3fca9cd9ac4258f5 3fc86c6ddd766255',
    '3fc63a1a7e0b7387 3fc4060b67a85379 3fc1d06c968d9e15 3fbf32d44c4f62d8 3fbac2609b3c577f',
    '3fb64fd6b8c28104 3fb1db8f6d6a5138 3faacbc748efc90a 3fa1de58c9f7dc40 3f91df0b2b89dd09',
    '3ca1a62633145c07 bf91df0b2b89dd42 bfa1de58c9f7dc1d bfaacbc748efc8e7 bfb1db8f6d6a5126',
    'bfb64fd6b8c280f2 bfbac2609b3c576e bfbf32d44c4f62c7 bfc1d06c968d9e1c bfc4060b67a85370',
    'bfc63a1a7e0b738e bfc86c6ddd76624c bfca9cd9ac4258fc bfcccb3236cdc674 bfcef74bf2e4b915',
    'bfd0907dc1930691 bfd1a40add328e26 bfd2b637cf83d5c8 bfd3c6ef372fe94d bfd4d61bd000cddd',
    'bfd5e3a8748a0bf4 bfd6ef801fced33f bfd7f98deee59681 bfd901bd2298ffa7 bfda07f921061ad1',
    'bfdb0c2d77379850 bfdc0e45dabe05c9 bfdd0e2e2b44ddff bfde0bd27424507a bfdf071eedefa0eb',
    'bfe0000000000001 bfe07b3120fddf13 bfe0f5193eacdd29 bfe16daed770771d bfe1e4e88411fd11',
    'bfe25abcf87c4979 bfe2cf2304755a5d bfe342119455beb7 bfe3b37fb1bdc938 bfe4236484487abf',
    'bfe491b7523c161c bfe4fe6f81384fd2 bfe5698496e20bd8 bfe5d2ee398c9c2a bfe63aa430e07311',
    'bfe6a09e667f3bcc bfe704d4e6a54d39 bfe7673fe0c86982 bfe7c7d7a833bec3 bfe82694b4a11c37',
    'bfe8836fa2cf5038 bfe8de613515a325 bfe9376253f463d3 bfe98e6c0ea27a14 bfe9e3779b97f4a7',
    'bfea367e59158745 bfea8779cda8eea6 bfead663a8ae2fdc bfeb2335c2cda945 bfeb6dea1e76eadc',
    'bfebb67ae8584ca9 bfebfce277d339c7 bfec411b4f6d2708 bfec83201d3d2c6c bfecc2ebbb5638c8',
    'bfed0079302dd768 bfed3bc3aeff7f96 bfed74c6982c666e bfedab7d7997cb57 bfeddfe40effb804',
    'bfee11f642522d1c bfee41b02bfeb4cb bfee6f0e134454ff bfee9a0c6e7bdb1e bfeec2a7e35e7b80',
    'bfeee8dd4748bf15 bfef0ca99f79ba25 bfef2e0a214e870e bfef4cfc327a007f bfef697d6938b6c2',
    'bfef838b8c811c17 bfef9b24942fe45b bfefb046a9309479 bfefc2f025a23e8c bfefd31f94f867c7',
    'bfefe0d3b41815a2 bfefec0b7170fff6 bfeff4c5ed12e61d bfeffb0278bf0567 bfeffec097f5af8a',
    'bff0000000000000 bfeffec097f5af8a bfeffb0278bf0567 bfeff4c5ed12e61d bfefec0b7170fff7',
    'bfefe0d3b41815a2 bfefd31f94f867c7 bfefc2f025a23e8b bfefb046a930947a bfef9b24942fe45c',
    'bfef838b8c811c18 bfef697d6938b6c1 bfef4cfc327a007f bfef2e0a214e870f bfef0ca99f79ba26',
    'bfeee8dd4748bf16 bfeec2a7e35e7b7f bfee9a0c6e7bdb1f bfee6f0e13445500 bfee41b02bfeb4cc',
    'bfee11f642522d1b bfeddfe40effb805 bfedab7d7997cb58 bfed74c6982c6670 bfed3bc3aeff7f97',
    'bfed0079302dd766 bfecc2ebbb5638ca bfec83201d3d2c6e bfec411b4f6d2709 bfebfce277d339c5',
    'bfebb67ae8584caa bfeb6dea1e76eade bfeb2335c2cda946 bfead663a8ae2fde bfea8779cda8eea4',
    'bfea367e59158747 bfe9e3779b97f4a9 bfe98e6c0ea27a16 bfe9376253f463d0 bfe8de613515a327',
    'bfe8836fa2cf503a bfe82694b4a11c38 bfe7c7d7a833bec5 bfe7673fe0c86981 bfe704d4e6a54d38',
    'bfe6a09e667f3bce bfe63aa430e07313 bfe5d2ee398c9c29 bfe5698496e20bd7 bfe4fe6f81384fd5',
    'bfe491b7523c161f bfe4236484487ac1 bfe3b37fb1bdc938 bfe342119455beb6 bfe2cf2304755a60',
    'bfe25abcf87c497c bfe1e4e88411fd10 bfe16daed770771c bfe0f5193eacdd2b bfe07b3120fddf16',
    'bfe0000000000004 bfdf071eedefa0ea bfde0bd274245079 bfdd0e2e2b44de04 bfdc0e45dabe05cf',
    'bfdb0c2d7737984f bfda07f921061ad0 bfd901bd2298ffad bfd7f98deee59687 bfd6ef801fced345',
    'bfd5e3a8748a0bf3 bfd4d61bd000cddc bfd3c6ef372fe953 bfd2b637cf83d5cf bfd1a40add328e25',
    'bfd0907dc193068f bfcef74bf2e4b922 bfcccb3236cdc681 bfca9cd9ac425909 bfc86c6ddd76624a',
    'bfc63a1a7e0b738b bfc4060b67a8537e bfc1d06c968d9e29 bfbf32d44c4f62c1 bfbac2609b3c5768',
    'bfb64fd6b8c2810d bfb1db8f6d6a5140 bfaacbc748efc95b bfa1de58c9f7dc12 bf91df0b2b89dd2c',
  ],
  cos: [
    '3ff0000000000000 3feffec097f5af8a 3feffb0278bf0567 3feff4c5ed12e61d 3fefec0b7170fff6',
    '3fefe0d3b41815a2 3fefd31f94f867c6 3fefc2f025a23e8b 3fefb046a930947a 3fef9b24942fe45c',
    '3fef838b8c811c17 3fef697d6938b6c2 3fef4cfc327a0080 3fef2e0a214e870f 3fef0ca99f79ba25',
    '3feee8dd4748bf15 3feec2a7e35e7b80 3fee9a0c6e7bdb1f 3fee6f0e134454ff 3fee41b02bfeb4cb',
    '3fee11f642522d1c 3feddfe40effb805 3fedab7d7997cb58 3fed74c6982c666f 3fed3bc3aeff7f95',
    '3fed0079302dd767 3fecc2ebbb5638ca 3fec83201d3d2c6d 3fec411b4f6d2708 3febfce277d339c6',
    '3febb67ae8584cab 3feb6dea1e76eade 3feb2335c2cda945 3fead663a8ae2fdc 3fea8779cda8eea4',
    '3fea367e59158747 3fe9e3779b97f4a8 3fe98e6c0ea27a14 3fe9376253f463d1 3fe8de613515a328',
    '3fe8836fa2cf5039 3fe82694b4a11c37 3fe7c7d7a833bec2 3fe7673fe0c86982 3fe704d4e6a54d39',
    '3fe6a09e667f3bcd 3fe63aa430e07310 3fe5d2ee398c9c2b 3fe5698496e20bd8 3fe4fe6f81384fd4',
    '3fe491b7523c161d 3fe4236484487abe 3fe3b37fb1bdc939 3fe342119455beb6 3fe2cf2304755a5e',
    '3fe25abcf87c4978 3fe1e4e88411fd12 3fe16daed770771d 3fe0f5193eacdd2a 3fe07b3120fddf13',
    '3fe0000000000001 3fdf071eedefa0ee 3fde0bd27424507a 3fdd0e2e2b44de02 3fdc0e45dabe05c9',
    '3fdb0c2d77379853 3fda07f921061ad1 3fd901bd2298ffaa 3fd7f98deee59680 3fd6ef801fced33e',
    '3fd5e3a8748a0bf7 3fd4d61bd000cddd 3fd3c6ef372fe950 3fd2b637cf83d5c8 3fd1a40add328e29',
    '3fd0907dc1930690 3fcef74bf2e4b91b 3fcccb3236cdc672 3fca9cd9ac4258fa 3fc86c6ddd766253',
    '3fc63a1a7e0b738c 3fc4060b67a85377 3fc1d06c968d9e1a 3fbf32d44c4f62d4 3fbac2609b3c576b',
    '3fb64fd6b8c28100 3fb1db8f6d6a5123 3faacbc748efc921 3fa1de58c9f7dc37 3f91df0b2b89dd37',
    '3c91a62633145c07 bf91df0b2b89dd14 bfa1de58c9f7dc25 bfaacbc748efc90f bfb1db8f6d6a512a',
    'bfb64fd6b8c28107 bfbac2609b3c5772 bfbf32d44c4f62cb bfc1d06c968d9e16 bfc4060b67a85373',
    'bfc63a1a7e0b7388 bfc86c6ddd76624f bfca9cd9ac4258f6 bfcccb3236cdc676 bfcef74bf2e4b91f',
    'bfd0907dc1930692 bfd1a40add328e27 bfd2b637cf83d5c6 bfd3c6ef372fe94e bfd4d61bd000cddb',
    'bfd5e3a8748a0bf5 bfd6ef801fced33c bfd7f98deee59682 bfd901bd2298ffab bfda07f921061ad2',
    'bfdb0c2d77379851 bfdc0e45dabe05ca bfdd0e2e2b44de00 bfde0bd27424507b bfdf071eedefa0ec',
    'bfdffffffffffffc bfe07b3120fddf14 bfe0f5193eacdd29 bfe16daed770771d bfe1e4e88411fd11',
    'bfe25abcf87c4979 bfe2cf2304755a5d bfe342119455beb7 bfe3b37fb1bdc939 bfe4236484487abc',
    'bfe491b7523c161d bfe4fe6f81384fd3 bfe5698496e20bd8 bfe5d2ee398c9c2a bfe63aa430e07311',
    'bfe6a09e667f3bcc bfe704d4e6a54d3a bfe7673fe0c86982 bfe7c7d7a833bec1 bfe82694b4a11c37',
    'bfe8836fa2cf5038 bfe8de613515a328 bfe9376253f463d1 bfe98e6c0ea27a15 bfe9e3779b97f4a7',
    'bfea367e59158748 bfea8779cda8eea4 bfead663a8ae2fdb bfeb2335c2cda945 bfeb6dea1e76eadd',
    'bfebb67ae8584cab bfebfce277d339c6 bfec411b4f6d2708 bfec83201d3d2c6c bfecc2ebbb5638ca',
    'bfed0079302dd767 bfed3bc3aeff7f94 bfed74c6982c666f bfedab7d7997cb57 bfeddfe40effb805',
    'bfee11f642522d1b bfee41b02bfeb4cb bfee6f0e134454ff bfee9a0c6e7bdb20 bfeec2a7e35e7b80',
    'bfeee8dd4748bf14 bfef0ca99f79ba25 bfef2e0a214e870e bfef4cfc327a0080 bfef697d6938b6c2',
    'bfef838b8c811c17 bfef9b24942fe45b bfefb046a930947a bfefc2f025a23e8b bfefd31f94f867c6',
    'bfefe0d3b41815a2 bfefec0b7170fff6 bfeff4c5ed12e61d bfeffb0278bf0567 bfeffec097f5af8a',
    'bff0000000000000 bfeffec097f5af8a bfeffb0278bf0567 bfeff4c5ed12e61d bfefec0b7170fff6',
    'bfefe0d3b41815a2 bfefd31f94f867c6 bfefc2f025a23e8c bfefb046a9309479 bfef9b24942fe45c',
    'bfef838b8c811c17 bfef697d6938b6c2 bfef4cfc327a007f bfef2e0a214e870f bfef0ca99f79ba26',
    'bfeee8dd4748bf15 bfeec2a7e35e7b80 bfee9a0c6e7bdb1f bfee6f0e13445500 bfee41b02bfeb4ca',
    'bfee11f642522d1c bfeddfe40effb805 bfedab7d7997cb58 bfed74c6982c666f bfed3bc3aeff7f95',
    'bfed0079302dd768 bfecc2ebbb5638c9 bfec83201d3d2c6d bfec411b4f6d2707 bfebfce277d339c7',
    'bfebb67ae8584caa bfeb6dea1e76eade bfeb2335c2cda946 bfead663a8ae2fdc bfea8779cda8eea6',
    'bfea367e59158747 bfe9e3779b97f4a8 bfe98e6c0ea27a14 bfe9376253f463d2 bfe8de613515a327',
    'bfe8836fa2cf503a bfe82694b4a11c38 bfe7c7d7a833bec2 bfe7673fe0c86983 bfe704d4e6a54d38',
    'bfe6a09e667f3bce bfe63aa430e07310 bfe5d2ee398c9c2c bfe5698496e20bd7 bfe4fe6f81384fd4',
    'bfe491b7523c161e bfe4236484487ac1 bfe3b37fb1bdc937 bfe342119455beb6 bfe2cf2304755a5f',
    'bfe25abcf87c497b bfe1e4e88411fd10 bfe16daed770771c bfe0f5193eacdd2b bfe07b3120fddf16',
    'bfe0000000000004 bfdf071eedefa0e9 bfde0bd274245078 bfdd0e2e2b44de03 bfdc0e45dabe05ce',
    'bfdb0c2d7737984e bfda07f921061acf bfd901bd2298ffac bfd7f98deee59686 bfd6ef801fced344',
    'bfd5e3a8748a0bf2 bfd4d61bd000cddb bfd3c6ef372fe952 bfd2b637cf83d5ce bfd1a40add328e24',
    'bfd0907dc193068e bfcef74bf2e4b91f bfcccb3236cdc67e bfca9cd9ac425906 bfc86c6ddd766248',
    'bfc63a1a7e0b7389 bfc4060b67a8537b bfc1d06c968d9e27 bfbf32d44c4f62bd bfbac2609b3c5764',
    'bfb64fd6b8c28108 bfb1db8f6d6a513c bfaacbc748efc952 bfa1de58c9f7dc09 bf91df0b2b89dd1a',
    'bcaa79394c9e8a0a 3f91df0b2b89dcb0 3fa1de58c9f7dc54 3faacbc748efc91e 3fb1db8f6d6a5122',
    '3fb64fd6b8c280ee 3fbac2609b3c5749 3fbf32d44c4f62e2 3fc1d06c968d9e1a 3fc4060b67a8536e',
    '3fc63a1a7e0b737c 3fc86c6ddd76625a 3fca9cd9ac4258f9 3fcccb3236cdc672 3fcef74bf2e4b913',
    '3fd0907dc1930688 3fd1a40add328e2d 3fd2b637cf83d5c7 3fd3c6ef372fe94c 3fd4d61bd000cdd5',
    '3fd5e3a8748a0bfa 3fd6ef801fced33e 3fd7f98deee59680 3fd901bd2298ffa6 3fda07f921061ac9',
    '3fdb0c2d77379856 3fdc0e45dabe05c8 3fdd0e2e2b44ddfe 3fde0bd274245072 3fdf071eedefa0f1',
    '3fe0000000000001 3fe07b3120fddf13 3fe0f5193eacdd28 3fe16daed7707719 3fe1e4e88411fd14',
    '3fe25abcf87c4978 3fe2cf2304755a5c 3fe342119455beb3 3fe3b37fb1bdc93b 3fe4236484487abe',
    '3fe491b7523c161c 3fe4fe6f81384fd2 3fe5698496e20bd4 3fe5d2ee398c9c2c 3fe63aa430e07310',
    '3fe6a09e667f3bcb 3fe704d4e6a54d36 3fe7673fe0c86984 3fe7c7d7a833bec2 3fe82694b4a11c36',
    '3fe8836fa2cf5037 3fe8de613515a325 3fe9376253f463d2 3fe98e6c0ea27a14 3fe9e3779b97f4a7',
    '3fea367e59158745 3fea8779cda8eea6 3fead663a8ae2fdc 3feb2335c2cda944 3feb6dea1e76eadc',
    '3febb67ae8584ca8 3febfce277d339c7 3fec411b4f6d2708 3fec83201d3d2c6c 3fecc2ebbb5638c8',
    '3fed0079302dd768 3fed3bc3aeff7f96 3fed74c6982c666e 3fedab7d7997cb57 3feddfe40effb803',
    '3fee11f642522d1c 3fee41b02bfeb4cb 3fee6f0e134454ff 3fee9a0c6e7bdb1e 3feec2a7e35e7b80',
    '3feee8dd4748bf15 3fef0ca99f79ba25 3fef2e0a214e870e 3fef4cfc327a007f 3fef697d6938b6c2',
    '3fef838b8c811c17 3fef9b24942fe45b 3fefb046a9309479 3fefc2f025a23e8c 3fefd31f94f867c6',
    '3fefe0d3b41815a2 3fefec0b7170fff6 3feff4c5ed12e61d 3feffb0278bf0567 3feffec097f5af8a',
  ],
  dsin: [
    '0000000000000000 3f91deefe4ffc979 3fa1de481f53825e 3faacba732df505d 3fb1db877ab32485',
    '3fb64fca42aed139 3fbac258d5842b73 3fbf32ce89656ef0 3fc1d06bbdbe3c10 3fc4060780fdc161',
    '3fc63a19008205ff 3fc86c6583e8576d 3fca9cd3e0bd449a 3fcccb31c219eb64 3fcef7446f9b994e',
    '3fd0907d912556d2 3fd1a4095f2452c6 3fd2b634dad31fcd 3fd3c6eb0b7c3505 3fd4d61b2a27f1b7',
    '3fd5e3a7daa4fca4 3fd6ef7c243dccea 3fd7f98b71b8aa00 3fd901bc98a222d5 3fda07f66e86c658',
    '3fdb0c2c5e2cdc01 3fdc0e453d20f2bf 3fdd0e2c12ad81ae 3fde0bd017dae819 3fdf071c53f39d1b',
    '3fdffffbce4217d3 3fe07b30f8c64fdb 3fe0f518b0d0edc4 3fe16daec4a4095f 3fe1e4e69f05ea25',
    '3fe25abc0e38a7e7 3fe2cf227d028a1e 3fe3421187e7c06e 3fe3b37eb28d8666 3fe42363b256ffc1',
    '3fe491b60ae9680e 3fe4fe6f71a7e308 3fe569835158b828 3fe5d2ed783dff3f 3fe63aa369fcf3dc',
    '3fe6a09cc319c5a4 3fe704d338f79852 3fe7673e681a9b8d 3fe7c7d5ed06fef8 3fe826937d1fe64f',
    '3fe8836eb4e98138 3fe8de5f30e7ff58 3fe93760bf5d7881 3fe98e6afcce1c58 3fe9e37585be1a82',
    '3fea367e414e7ee9 3fea87789a459104 3fead66277c45cbc 3feb23358f2e05cd 3feb6de97d06bbdc',
    '3febb67a0f9096bc 3febfce0fc2eba28 3fec411a11233df3 3fec831f03d145d8 3fecc2eba27ae9ab',
    '3fed007789a45910 3fed3bc2b94d9408 3fed74c4cdfaca36 3fedab7baecd0785 3feddfe32a0663c7',
    '3fee11f4f50a02b8 3fee41aef6f8f041 3fee6f0cfe154435 3fee9a0ad8a11666 3feec2a66dbd72bd',
    '3feee8db8bac710d 3fef0ca8198f1d3f 3fef2e09fe86833c 3fef4cfaeff5c6c1 3fef697d06bbdbe4',
    '3fef8389f83be660 3fef9b23dd54da4d 3fefb0468448cf7d 3fefc2efd438d1d9 3fefd31db445ed4a',
    '3fefe0d23d4f15e8 3fefec0b5675579b 3feff4c4cdfaca36 3feffb00bcbe61d0 3feffebf22c01e69',
    '3ff0000000000000 3feffebf22c01e69 3feffb00bcbe61d0 3feff4c4cdfaca36 3fefec0b5675579b',
    '3fefe0d23d4f15e8 3fefd31db445ed4a 3fefc2efd438d1d9 3fefb0468448cf7d 3fef9b23dd54da4d',
    '3fef8389f83be660 3fef697d06bbdbe4 3fef4cfaeff5c6c1 3fef2e09fe86833c 3fef0ca8198f1d3f',
    '3feee8db8bac710d 3feec2a66dbd72bd 3fee9a0ad8a11666 3fee6f0cfe154435 3fee41aef6f8f041',
    '3fee11f4f50a02b8 3feddfe32a0663c7 3fedab7baecd0785 3fed74c4cdfaca36 3fed3bc2b94d9408',
    '3fed007789a45910 3fecc2eba27ae9ab 3fec831f03d145d8 3fec411a11233df3 3febfce0fc2eba28',
    '3febb67a0f9096bc 3feb6de97d06bbdc 3feb23358f2e05cd 3fead66277c45cbc 3fea87789a459104',
    '3fea367e414e7ee9 3fe9e37585be1a82 3fe98e6afcce1c58 3fe93760bf5d7881 3fe8de5f30e7ff58',
    '3fe8836eb4e98138 3fe826937d1fe64f 3fe7c7d5ed06fef8 3fe7673e681a9b8d 3fe704d338f79852',
    '3fe6a09cc319c5a4 3fe63aa369fcf3dc 3fe5d2ed783dff3f 3fe569835158b828 3fe4fe6f71a7e308',
    '3fe491b60ae9680e 3fe42363b256ffc1 3fe3b37eb28d8666 3fe3421187e7c06e 3fe2cf227d028a1e',
    '3fe25abc0e38a7e7 3fe1e4e69f05ea25 3fe16daec4a4095f 3fe0f518b0d0edc4 3fe07b30f8c64fdb',
    '3fdffffbce4217d3 3fdf071c53f39d1b 3fde0bd017dae819 3fdd0e2c12ad81ae 3fdc0e453d20f2bf',
    '3fdb0c2c5e2cdc01 3fda07f66e86c658 3fd901bc98a222d5 3fd7f98b71b8aa00 3fd6ef7c243dccea',
    '3fd5e3a7daa4fca4 3fd4d61b2a27f1b7 3fd3c6eb0b7c3505 3fd2b634dad31fcd 3fd1a4095f2452c6',
    '3fd0907d912556d2 3fcef7446f9b994e 3fcccb31c219eb64 3fca9cd3e0bd449a 3fc86c6583e8576d',
    '3fc63a19008205ff 3fc4060780fdc161 3fc1d06bbdbe3c10 3fbf32ce89656ef0 3fbac258d5842b73',
    '3fb64fca42aed139 3fb1db877ab32485 3faacba732df505d 3fa1de481f53825e 3f91deefe4ffc979',
    '0000000000000000 bf91deefe4ffc979 bfa1de481f53825e bfaacba732df505d bfb1db877ab32485',
    'bfb64fca42aed139 bfbac258d5842b73 bfbf32ce89656ef0 bfc1d06bbdbe3c10 bfc4060780fdc161',
    'bfc63a19008205ff bfc86c6583e8576d bfca9cd3e0bd449a bfcccb31c219eb64 bfcef7446f9b994e',
    'bfd0907d912556d2 bfd1a4095f2452c6 bfd2b634dad31fcd bfd3c6eb0b7c3505 bfd4d61b2a27f1b7',
    'bfd5e3a7daa4fca4 bfd6ef7c243dccea bfd7f98b71b8aa00 bfd901bc98a222d5 bfda07f66e86c658',
    'bfdb0c2c5e2cdc01 bfdc0e453d20f2bf bfdd0e2c12ad81ae bfde0bd017dae819 bfdf071c53f39d1b',
    'bfe0000000000000 bfe07b30f8c64fdb bfe0f518b0d0edc4 bfe16daec4a4095f bfe1e4e69f05ea25',
    'bfe25abc0e38a7e7 bfe2cf227d028a1e bfe3421187e7c06e bfe3b37eb28d8666 bfe42363b256ffc1',
    'bfe491b60ae9680e bfe4fe6f71a7e308 bfe569835158b828 bfe5d2ed783dff3f bfe63aa369fcf3dc',
    'bfe6a09cc319c5a4 bfe704d338f79852 bfe7673e681a9b8d bfe7c7d5ed06fef8 bfe826937d1fe64f',
    'bfe8836eb4e98138 bfe8de5f30e7ff58 bfe93760bf5d7881 bfe98e6afcce1c58 bfe9e37585be1a82',
    'bfea367e414e7ee9 bfea87789a459104 bfead66277c45cbc bfeb23358f2e05cd bfeb6de97d06bbdc',
    'bfebb67a0f9096bc bfebfce0fc2eba28 bfec411a11233df3 bfec831f03d145d8 bfecc2eba27ae9ab',
    'bfed007789a45910 bfed3bc2b94d9408 bfed74c4cdfaca36 bfedab7baecd0785 bfeddfe32a0663c7',
    'bfee11f4f50a02b8 bfee41aef6f8f041 bfee6f0cfe154435 bfee9a0ad8a11666 bfeec2a66dbd72bd',
    'bfeee8db8bac710d bfef0ca8198f1d3f bfef2e09fe86833c bfef4cfaeff5c6c1 bfef697d06bbdbe4',
    'bfef8389f83be660 bfef9b23dd54da4d bfefb0468448cf7d bfefc2efd438d1d9 bfefd31db445ed4a',
    'bfefe0d23d4f15e8 bfefec0b5675579b bfeff4c4cdfaca36 bfeffb00bcbe61d0 bfeffebf22c01e69',
    'bff0000000000000 bfeffebf22c01e69 bfeffb00bcbe61d0 bfeff4c4cdfaca36 bfefec0b5675579b',
    'bfefe0d23d4f15e8 bfefd31db445ed4a bfefc2efd438d1d9 bfefb0468448cf7d bfef9b23dd54da4d',
    'bfef8389f83be660 bfef697d06bbdbe4 bfef4cfaeff5c6c1 bfef2e09fe86833c bfef0ca8198f1d3f',
    'bfeee8db8bac710d bfeec2a66dbd72bd bfee9a0ad8a11666 bfee6f0cfe154435 bfee41aef6f8f041',
    'bfee11f4f50a02b8 bfeddfe32a0663c7 bfedab7baecd0785 bfed74c4cdfaca36 bfed3bc2b94d9408',
    'bfed007789a45910 bfecc2eba27ae9ab bfec831f03d145d8 bfec411a11233df3 bfebfce0fc2eba28',
    'bfebb67a0f9096bc bfeb6de97d06bbdc bfeb23358f2e05cd bfead66277c45cbc bfea87789a459104',
    'bfea367e414e7ee9 bfe9e37585be1a82 bfe98e6afcce1c58 bfe93760bf5d7881 bfe8de5f30e7ff58',
    'bfe8836eb4e98138 bfe826937d1fe64f bfe7c7d5ed06fef8 bfe7673e681a9b8d bfe704d338f79852',
    'bfe6a09cc319c5a4 bfe63aa369fcf3dc bfe5d2ed783dff3f bfe569835158b828 bfe4fe6f71a7e308',
    'bfe491b60ae9680e bfe42363b256ffc1 bfe3b37eb28d8666 bfe3421187e7c06e bfe2cf227d028a1e',
    'bfe25abc0e38a7e7 bfe1e4e69f05ea25 bfe16daec4a4095f bfe0f518b0d0edc4 bfe07b30f8c64fdb',
    'bfe0000000000000 bfdf071c53f39d1b bfde0bd017dae819 bfdd0e2c12ad81ae bfdc0e453d20f2bf',
    'bfdb0c2c5e2cdc01 bfda07f66e86c658 bfd901bc98a222d5 bfd7f98b71b8aa00 bfd6ef7c243dccea',
    'bfd5e3a7daa4fca4 bfd4d61b2a27f1b7 bfd3c6eb0b7c3505 bfd2b634dad31fcd bfd1a4095f2452c6',
    'bfd0907d912556d2 bfcef7446f9b994e bfcccb31c219eb64 bfca9cd3e0bd449a bfc86c6583e8576d',
    'bfc63a19008205ff bfc4060780fdc161 bfc1d06bbdbe3c10 bfbf32ce89656ef0 bfbac258d5842b73',
    'bfb64fca42aed139 bfb1db877ab32485 bfaacba732df505d bfa1de481f53825e bf91deefe4ffc979',
  ],
  dcos: [
    '3ff0000000000000 3feffebf22c01e69 3feffb00bcbe61d0 3feff4c4cdfaca36 3fefec0b5675579b',
    '3fefe0d23d4f15e8 3fefd31db445ed4a 3fefc2efd438d1d9 3fefb0468448cf7d 3fef9b23dd54da4d',
    '3fef8389f83be660 3fef697d06bbdbe4 3fef4cfaeff5c6c1 3fef2e09fe86833c 3fef0ca8198f1d3f',
    '3feee8db8bac710d 3feec2a66dbd72bd 3fee9a0ad8a11666 3fee6f0cfe154435 3fee41aef6f8f041',
    '3fee11f4f50a02b8 3feddfe32a0663c7 3fedab7baecd0785 3fed74c4cdfaca36 3fed3bc2b94d9408',
    '3fed007789a45910 3fecc2eba27ae9ab 3fec831f03d145d8 3fec411a11233df3 3febfce0fc2eba28',
    '3febb67a0f9096bc 3feb6de97d06bbdc 3feb23358f2e05cd 3fead66277c45cbc 3fea87789a459104',
    '3fea367e414e7ee9 3fe9e37585be1a82 3fe98e6afcce1c58 3fe93760bf5d7881 3fe8de5f30e7ff58',
    '3fe8836eb4e98138 3fe826937d1fe64f 3fe7c7d5ed06fef8 3fe7673e681a9b8d 3fe704d338f79852',
    '3fe6a09cc319c5a4 3fe63aa369fcf3dc 3fe5d2ed783dff3f 3fe569835158b828 3fe4fe6f71a7e308',
    '3fe491b60ae9680e 3fe42363b256ffc1 3fe3b37eb28d8666 3fe3421187e7c06e 3fe2cf227d028a1e',
    '3fe25abc0e38a7e7 3fe1e4e69f05ea25 3fe16daec4a4095f 3fe0f518b0d0edc4 3fe07b30f8c64fdb',
    '3fe0000000000000 3fdf071c53f39d1b 3fde0bd017dae819 3fdd0e2c12ad81ae 3fdc0e453d20f2bf',
    '3fdb0c2c5e2cdc01 3fda07f66e86c658 3fd901bc98a222d5 3fd7f98b71b8aa00 3fd6ef7c243dccea',
    '3fd5e3a7daa4fca4 3fd4d61b2a27f1b7 3fd3c6eb0b7c3505 3fd2b634dad31fcd 3fd1a4095f2452c6',
    '3fd0907d912556d2 3fcef7446f9b994e 3fcccb31c219eb64 3fca9cd3e0bd449a 3fc86c6583e8576d',
    '3fc63a19008205ff 3fc4060780fdc161 3fc1d06bbdbe3c10 3fbf32ce89656ef0 3fbac258d5842b73',
    '3fb64fca42aed139 3fb1db877ab32485 3faacba732df505d 3fa1de481f53825e 3f91deefe4ffc979',
    '0000000000000000 bf91deefe4ffc979 bfa1de481f53825e bfaacba732df505d bfb1db877ab32485',
    'bfb64fca42aed139 bfbac258d5842b73 bfbf32ce89656ef0 bfc1d06bbdbe3c10 bfc4060780fdc161',
    'bfc63a19008205ff bfc86c6583e8576d bfca9cd3e0bd449a bfcccb31c219eb64 bfcef7446f9b994e',
    'bfd0907d912556d2 bfd1a4095f2452c6 bfd2b634dad31fcd bfd3c6eb0b7c3505 bfd4d61b2a27f1b7',
    'bfd5e3a7daa4fca4 bfd6ef7c243dccea bfd7f98b71b8aa00 bfd901bc98a222d5 bfda07f66e86c658',
    'bfdb0c2c5e2cdc01 bfdc0e453d20f2bf bfdd0e2c12ad81ae bfde0bd017dae819 bfdf071c53f39d1b',
    'bfdffffbce4217d3 bfe07b30f8c64fdb bfe0f518b0d0edc4 bfe16daec4a4095f bfe1e4e69f05ea25',
    'bfe25abc0e38a7e7 bfe2cf227d028a1e bfe3421187e7c06e bfe3b37eb28d8666 bfe42363b256ffc1',
    'bfe491b60ae9680e bfe4fe6f71a7e308 bfe569835158b828 bfe5d2ed783dff3f bfe63aa369fcf3dc',
    'bfe6a09cc319c5a4 bfe704d338f79852 bfe7673e681a9b8d bfe7c7d5ed06fef8 bfe826937d1fe64f',
    'bfe8836eb4e98138 bfe8de5f30e7ff58 bfe93760bf5d7881 bfe98e6afcce1c58 bfe9e37585be1a82',
    'bfea367e414e7ee9 bfea87789a459104 bfead66277c45cbc bfeb23358f2e05cd bfeb6de97d06bbdc',
    'bfebb67a0f9096bc bfebfce0fc2eba28 bfec411a11233df3 bfec831f03d145d8 bfecc2eba27ae9ab',
    'bfed007789a45910 bfed3bc2b94d9408 bfed74c4cdfaca36 bfedab7baecd0785 bfeddfe32a0663c7',
    'bfee11f4f50a02b8 bfee41aef6f8f041 bfee6f0cfe154435 bfee9a0ad8a11666 bfeec2a66dbd72bd',
    'bfeee8db8bac710d bfef0ca8198f1d3f bfef2e09fe86833c bfef4cfaeff5c6c1 bfef697d06bbdbe4',
    'bfef8389f83be660 bfef9b23dd54da4d bfefb0468448cf7d bfefc2efd438d1d9 bfefd31db445ed4a',
    'bfefe0d23d4f15e8 bfefec0b5675579b bfeff4c4cdfaca36 bfeffb00bcbe61d0 bfeffebf22c01e69',
    'bff0000000000000 bfeffebf22c01e69 bfeffb00bcbe61d0 bfeff4c4cdfaca36 bfefec0b5675579b',
    'bfefe0d23d4f15e8 bfefd31db445ed4a bfefc2efd438d1d9 bfefb0468448cf7d bfef9b23dd54da4d',
    'bfef8389f83be660 bfef697d06bbdbe4 bfef4cfaeff5c6c1 bfef2e09fe86833c bfef0ca8198f1d3f',
    'bfeee8db8bac710d bfeec2a66dbd72bd bfee9a0ad8a11666 bfee6f0cfe154435 bfee41aef6f8f041',
    'bfee11f4f50a02b8 bfeddfe32a0663c7 bfedab7baecd0785 bfed74c4cdfaca36 bfed3bc2b94d9408',
    'bfed007789a45910 bfecc2eba27ae9ab bfec831f03d145d8 bfec411a11233df3 bfebfce0fc2eba28',
    'bfebb67a0f9096bc bfeb6de97d06bbdc bfeb23358f2e05cd bfead66277c45cbc bfea87789a459104',
    'bfea367e414e7ee9 bfe9e37585be1a82 bfe98e6afcce1c58 bfe93760bf5d7881 bfe8de5f30e7ff58',
    'bfe8836eb4e98138 bfe826937d1fe64f bfe7c7d5ed06fef8 bfe7673e681a9b8d bfe704d338f79852',
    'bfe6a09cc319c5a4 bfe63aa369fcf3dc bfe5d2ed783dff3f bfe569835158b828 bfe4fe6f71a7e308',
    'bfe491b60ae9680e bfe42363b256ffc1 bfe3b37eb28d8666 bfe3421187e7c06e bfe2cf227d028a1e',
    'bfe25abc0e38a7e7 bfe1e4e69f05ea25 bfe16daec4a4095f bfe0f518b0d0edc4 bfe07b30f8c64fdb',
    'bfe0000000000000 bfdf071c53f39d1b bfde0bd017dae819 bfdd0e2c12ad81ae bfdc0e453d20f2bf',
    'bfdb0c2c5e2cdc01 bfda07f66e86c658 bfd901bc98a222d5 bfd7f98b71b8aa00 bfd6ef7c243dccea',
    'bfd5e3a7daa4fca4 bfd4d61b2a27f1b7 bfd3c6eb0b7c3505 bfd2b634dad31fcd bfd1a4095f2452c6',
    'bfd0907d912556d2 bfcef7446f9b994e bfcccb31c219eb64 bfca9cd3e0bd449a bfc86c6583e8576d',
    'bfc63a19008205ff bfc4060780fdc161 bfc1d06bbdbe3c10 bfbf32ce89656ef0 bfbac258d5842b73',
    'bfb64fca42aed139 bfb1db877ab32485 bfaacba732df505d bfa1de481f53825e bf91deefe4ffc979',
    '8000000000000000 3f91deefe4ffc979 3fa1de481f53825e 3faacba732df505d 3fb1db877ab32485',
    '3fb64fca42aed139 3fbac258d5842b73 3fbf32ce89656ef0 3fc1d06bbdbe3c10 3fc4060780fdc161',
    '3fc63a19008205ff 3fc86c6583e8576d 3fca9cd3e0bd449a 3fcccb31c219eb64 3fcef7446f9b994e',
    '3fd0907d912556d2 3fd1a4095f2452c6 3fd2b634dad31fcd 3fd3c6eb0b7c3505 3fd4d61b2a27f1b7',
    '3fd5e3a7daa4fca4 3fd6ef7c243dccea 3fd7f98b71b8aa00 3fd901bc98a222d5 3fda07f66e86c658',
    '3fdb0c2c5e2cdc01 3fdc0e453d20f2bf 3fdd0e2c12ad81ae 3fde0bd017dae819 3fdf071c53f39d1b',
    '3fe0000000000000 3fe07b30f8c64fdb 3fe0f518b0d0edc4 3fe16daec4a4095f 3fe1e4e69f05ea25',
    '3fe25abc0e38a7e7 3fe2cf227d028a1e 3fe3421187e7c06e 3fe3b37eb28d8666 3fe42363b256ffc1',
    '3fe491b60ae9680e 3fe4fe6f71a7e308 3fe569835158b828 3fe5d2ed783dff3f 3fe63aa369fcf3dc',
    '3fe6a09cc319c5a4 3fe704d338f79852 3fe7673e681a9b8d 3fe7c7d5ed06fef8 3fe826937d1fe64f',
    '3fe8836eb4e98138 3fe8de5f30e7ff58 3fe93760bf5d7881 3fe98e6afcce1c58 3fe9e37585be1a82',
    '3fea367e414e7ee9 3fea87789a459104 3fead66277c45cbc 3feb23358f2e05cd 3feb6de97d06bbdc',
    '3febb67a0f9096bc 3febfce0fc2eba28 3fec411a11233df3 3fec831f03d145d8 3fecc2eba27ae9ab',
    '3fed007789a45910 3fed3bc2b94d9408 3fed74c4cdfaca36 3fedab7baecd0785 3feddfe32a0663c7',
    '3fee11f4f50a02b8 3fee41aef6f8f041 3fee6f0cfe154435 3fee9a0ad8a11666 3feec2a66dbd72bd',
    '3feee8db8bac710d 3fef0ca8198f1d3f 3fef2e09fe86833c 3fef4cfaeff5c6c1 3fef697d06bbdbe4',
    '3fef8389f83be660 3fef9b23dd54da4d 3fefb0468448cf7d 3fefc2efd438d1d9 3fefd31db445ed4a',
    '3fefe0d23d4f15e8 3fefec0b5675579b 3feff4c4cdfaca36 3feffb00bcbe61d0 3feffebf22c01e69',
  ],
};

/**
 * Flattens the rows into one array whose index is the degree. With five patterns a row, entry c of
 * row r lands at 5r + c, so the sine of 30 degrees is the first entry of the seventh row,
 * 3fdfffffffffffff. Patterns must stay separated by exactly one space, since a second one would
 * add an empty entry and shift all the degrees after it.
 */
const ofDegree = (table: string[]): string[] => table.join(' ').split(' ');

describe('sine and cosine of the whole degrees', () => {
  // The first two tables belong to sin and cos of a rounded radian argument, the other two to the
  // degree functions, and they differ on purpose of the functions tested. At 180 the sine table
  // holds 3ca1a62633145c07, about 1.2e-16, while the dsin table holds a plain zero.
  const sinBits = ofDegree(WHOLE_DEGREES.sin);
  const cosBits = ofDegree(WHOLE_DEGREES.cos);
  const dsinBits = ofDegree(WHOLE_DEGREES.dsin);
  const dcosBits = ofDegree(WHOLE_DEGREES.dcos);
  // The whole numbers 0 to 359, serving both as the argument and as the index into a flattened
  // table.
  const degrees = Array.from({ length: 360 }, (_, d) => d);

  // sin and cos take radians, so their rows wrap them with the conversion; dsin and dcos take the
  // degree itself and are passed as they are.
  it.each([
    ['sin(deg × π/180)', sinBits, (d: number) => sin(d * DEG)],
    ['cos(deg × π/180)', cosBits, (d: number) => cos(d * DEG)],
    ['dsin(deg)', dsinBits, dsin],
    ['dcos(deg)', dcosBits, dcos],
  ] as const)('%s gives the pinned bits for 0 to 359', (_name, pinned, fn) => {
    // Checked first because the comparison below only looks up indexes 0 to 359: a surplus entry
    // at the end would otherwise go unnoticed, and a lost one would show up as a long list of
    // shifted mismatches.
    expect(pinned).toHaveLength(360);
    // Collects all the degrees that differ, each with the bits obtained and the bits pinned, so
    // that one failing run shows whether a single degree, a quadrant or the whole table is off.
    const wrong = degrees.filter((d) => bits(fn(d)) !== pinned[d]).map((d) => `${d}: ${bits(fn(d))} not ${pinned[d]}`);
    expect(wrong).toEqual([]);
  });

  // One unit in the last place decides these cuts: sin 30° is just under a half.
  it.each([
    ['sin', 30, 0.499999],
    ['cos', 60, 0.5],
    ['cos', 90, 0],
    ['cos', 120, -0.499999],
    ['sin', 150, 0.499999],
    ['sin', 180, 0],
    ['sin', 210, -0.5],
    ['cos', 270, -0],
    ['cos', 300, 0.5],
  ] as const)('d%s(%d) cuts to %d', (fn, deg, cut) => {
    // The degree functions cut toward zero at six decimals. The sine of 30 degrees is
    // 3fdfffffffffffff, one unit below a half, and becomes 0.499999; the cosine of 60 is
    // 3fe0000000000001, one unit above, and becomes 0.5. The cut keeps the sign: the cosine of 270
    // is about -1.8e-16 and becomes -0. toBe tells -0 from 0, so the sign of a zero result is part
    // of the test.
    expect(fn === 'sin' ? dsin(deg) : dcos(deg)).toBe(cut);
  });
});

// These numbers give exact answers to test against: 336 squared plus 527 squared is 112896 +
// 277729 = 390625, which is 625 squared, and 336 / 625 is 0.5376, a cosine that ends within six
// decimals. The steps below follow one path, from the offset to an angle and from the angle back
// to the x offset.
describe('the pair (-336, -527), at distance 625', () => {
  it('has the pinned distance, angle and a cosine cut to -0.5376', () => {
    // The signs of the arguments must not matter, and the result must be exactly 625, not a
    // neighbouring float64.
    expect(hypot(-336, -527)).toBe(625);
    expect(pointDistance(0, 0, -336, -527)).toBe(625);
    // About 2.138 radians. Turning the sign of y, as the next line does, may change only the sign
    // bit: the leading 4 becomes c and the other digits stay.
    expect(bits(atan2(527, -336))).toBe('40011b695b3fa4c4');
    expect(bits(atan2(-527, -336))).toBe('c0011b695b3fa4c4');
    // About 122.52 degrees, which is the angle of atan2(527, -336) and not of atan2(-527, -336).
    // The y difference is therefore counted upward as positive, although the target's y is the
    // smaller one.
    const dir = pointDirection(0, 0, -336, -527);
    expect(bits(dir)).toBe('405ea14e634c3b89');
    // The uncut cosine lies three units in the last place beyond the float64 nearest to -0.5376.
    // That small excess decides the next check: a cosine just short of -0.5376 would be cut to
    // -0.537599.
    expect(bits(cos(dir * DEG))).toBe('bfe13404ea4a8c18');
    expect(dcos(dir)).toBe(-0.5376);
    // 625 times -0.5376 is -336, so the path returns to the x it started from. With a cosine of
    // -0.537599 it would come out as -335.999375.
    expect(lengthdirX(625, dir)).toBe(-336);
  });
});

// For large arguments many turns have to be taken off before a sine can be computed, and any error
// in the multiple of pi removed goes straight into the result. The rows reach from about 470,000
// up to the largest finite float64, 1.7976931348623157e+308.
describe('large arguments', () => {
  // The last two rows lie next to whole multiples of pi, where nearly all digits cancel.
  // 823549.6645826427 is 2^18 times Math.PI, so its sine is that of Math.PI scaled by 2^18 with
  // the sign turned: the digits 1a62633145c07 are those of the sine table at 180, and the exponent
  // is 18 higher. 4503599627370497 is 2^52 + 1, in a range where neighbouring float64 values are a
  // whole unit apart.
  it.each([
    [105414350, 'bfe694fde498005a', '3fe6ac38f1ff7755'],
    [1000000, 'bfd6664b2568d867', '3fedf9df9906d32c'],
    [823549.6, 'bfb0858be515492b', '3fefeeebfee47670'],
    [10000000000, 'bfdf334c7896a4e3', '3febf098901c931a'],
    [4503599627370497, '3fb053c35068e10d', 'bfefef526a39c993'],
    [1e+22, 'bfeb453ab76bf397', '3fe0be2cef01c8f4'],
    [1e+100, 'bfd85c5e5b929359', '3fed9757496841f5'],
    [1e+300, 'bfea2c16b010e385', 'bfe2699022adc4c1'],
    [1.7976931348623157e+308, '3f7452fc98b34e97', 'bfefffe62ecfab75'],
    [-1000000000000000, 'bfeb76f88136ceba', 'bfe06c154609d33e'],
    [471238.89803846896, 'bdb8029c8744b4b1', '3ff0000000000000'],
    [823549.6645826427, 'bdc1a62633145c07', '3ff0000000000000'],
  ])('sin and cos of %d', (x, s, c) => {
    // Both patterns are compared in one assertion, so a failure shows whether the sine, the cosine
    // or both are wrong; a swapped pair or a sign error points to the wrong quadrant.
    expect([bits(sin(x)), bits(cos(x))]).toEqual([s, c]);
    // Sine must be odd and cosine even to the last bit. A reduction that rounded differently for
    // negative arguments would break this even with the positive side correct.
    expect([bits(sin(-x)), bits(cos(-x))]).toEqual([bits(-sin(x)), c]);
  });
});

describe('arc tangents', () => {
  // Some rows can be checked by eye: the pattern for 1 is that of pi/4, and 1e+20 has already
  // reached the pattern of pi/2, since the remaining gap is far below half a unit in the last
  // place. The fractions 0.4375 and 0.6875 are exactly 7/16 and 11/16, so those arguments carry no
  // rounding of their own.
  it.each([
    [0.3, '3fd2a73a661eaf06'],
    [-0.5, 'bfddac670561bb4f'],
    [1, '3fe921fb54442d18'],
    [1.5, '3fef730bd281f69b'],
    [2.5, '3ff30b6d796a4da8'],
    [1e+20, '3ff921fb54442d18'],
    [-1e-10, 'bddb7cdfd9d7bdbb'],
    [0.4375, '3fda64eec3cc23fd'],
    [0.6875, '3fe345f01cce37bb'],
  ])('atan(%d)', (x, pinned) => {
    expect(bits(atan(x))).toBe(pinned);
  });

  // The rows cover different quadrants and quotients that leave the float64 range. 1e-300 over
  // 1e+300 underflows, giving 0 for a positive x and the pattern of pi for a negative one; 1e+300
  // over 1e-300 overflows and gives pi/2. Where x is 1, the result must equal the plain arc
  // tangent of y: the row for -0.5 repeats the pattern pinned for atan(-0.5) above.
  it.each([
    [1, 1, '3fe921fb54442d18'],
    [-1, -1, 'c002d97c7f3321d2'],
    [3, -4, '4003fc176b7a8560'],
    [-3, -4, 'c003fc176b7a8560'],
    [1e-300, 1e+300, '0000000000000000'],
    [1e+300, 1e-300, '3ff921fb54442d18'],
    [1e-300, -1e+300, '400921fb54442d18'],
    [5, 1, '3ff5f97315254857'],
    [-0.5, 1, 'bfddac670561bb4f'],
  ])('atan2(%d, %d)', (y, x, pinned) => {
    // The arguments are in the order of Math.atan2, y before x. Swapped, the row 5, 1 would give
    // the arc tangent of 1/5 instead of 5.
    expect(bits(atan2(y, x))).toBe(pinned);
  });
});

// forEachSample starts from the same fixed seed on each call, so the five functions see the same
// 30,000 argument pairs, 10,000 of each kind. The pinned hashes hold for exactly this sequence: a
// change to the seed, the generator, the order of its draws or the count makes all five values
// invalid, even when the functions are unchanged.
describe('30,000 arguments of every kind', () => {
  // The functions of one argument are wrapped to receive only the first number of each pair. The
  // second is still drawn, so the sequence stays in step with the one atan2 and hypot see.
  it.each([
    ['sin', (a: number) => sin(a), 'f2f5f47e'],
    ['cos', (a: number) => cos(a), 'd2ddc2c8'],
    ['atan', (a: number) => atan(a), 'ca37b9e3'],
    ['atan2', atan2, 'b10eaedb'],
    ['hypot', hypot, 'c09045d5'],
  ] as const)('%s gives the bits of V8', (_name, fn, pinned) => {
    // The hash takes in the low and then the high word of each result, so a single differing bit
    // in one sample is enough to expect another value. NaN results are hashed as one fixed
    // pattern, so a NaN's payload plays no part. A mismatch does not tell which sample is at
    // fault; sampleBits lists the arguments and the result of each one for that.
    expect(digest(fn, 30000)).toBe(pinned);
  });
});

describe('sine and cosine at once', () => {
  it("gives sin's and cos's bits for the whole degrees, 30,000 arguments of every kind and the special values", () => {
    // One array serves as both input and output: the angle goes in at index 0, and the sine comes
    // back at index 0 and the cosine at index 1.
    const out = new Float64Array(2);
    // The two zeros, NaN, the infinities, tiny and huge numbers, and two simple fractions of pi
    // come first, since a branch for special cases in the combined function could drift from the
    // separate ones unnoticed.
    const xs: number[] = [0, -0, NaN, Infinity, -Infinity, 1e-300, Number.MIN_VALUE, 1e300, -1e22, Math.PI / 4, -Math.PI / 2];
    // Adds 720 angles, the whole degrees and the half degrees between them. Together with the 11
    // values above and the 30,000 samples below, that makes 30,731 arguments.
    for (let d = 0; d < 360; d++) xs.push(d * DEG, (d + 0.5) * DEG);
    // Only the first number of each pair is used, which gives the same arguments as the hashed
    // runs of sin and cos above.
    forEachSample(30000, (a) => xs.push(a));
    const wrong = xs.filter((x) => {
      // Has to be set again for each argument, because the call below overwrites the angle with
      // its sine.
      out[0] = x;
      sinCos(out);
      // The expected values are the separate functions' own results, so this shows agreement only.
      // That both are right follows from the pinned tests above, and an error shared by all three
      // functions would have to be caught there.
      return bits(out[0]) !== bits(sin(x)) || bits(out[1]) !== bits(cos(x));
    });
    expect(wrong).toEqual([]);
  });

  it('gives dsin and dcos for the hundredths of a degree from -720 to 720', () => {
    const out = new Float64Array(2);
    const wrong: number[] = [];
    // Both ends are included, which makes 144,001 angles: two full turns on each side of zero, so
    // negative angles and those of 360 or more are covered, unlike in the tables. Counting in
    // whole hundredths and dividing gives each angle a single rounding, and whole degrees come out
    // exact; adding 0.01 over and over would let the error pile up.
    for (let k = -72000; k <= 72000; k++) {
      const deg = k / 100;
      out[0] = deg;
      // Works in place like sinCos but takes degrees, so the angle must be stored again before
      // each call. The cosine slot needs no preparation, as the angle is put only at index 0.
      dsinCos(out);
      // Comparing bits also holds the combined function to the sign of zero, such as the -0 that
      // dcos gives at 270, which !== on the numbers would let pass.
      if (bits(out[0]) !== bits(dsin(deg)) || bits(out[1]) !== bits(dcos(deg))) wrong.push(deg);
    }
    expect(wrong).toEqual([]);
  });
});

describe('special values', () => {
  // So small that its cube, the next term in the sine's series, underflows to nothing and its
  // square cannot move a cosine away from 1. The sine must therefore return the argument itself,
  // and the cosine exactly 1.
  const tiny = 1e-300;
  // An infinite angle has no sine or cosine, hence NaN, whereas the arc tangent has limits there,
  // plus and minus pi/2. Negative zero must pass through sin and atan with its sign, and the row
  // with Number.MIN_VALUE fails if the smallest subnormal is flushed to zero.
  it.each([
    ['sin', sin, NaN, NaN],
    ['sin', sin, Infinity, NaN],
    ['sin', sin, -Infinity, NaN],
    ['sin', sin, 0, 0],
    ['sin', sin, -0, -0],
    ['sin', sin, tiny, tiny],
    ['sin', sin, -Number.MIN_VALUE, -Number.MIN_VALUE],
    ['cos', cos, NaN, NaN],
    ['cos', cos, Infinity, NaN],
    ['cos', cos, -0, 1],
    ['cos', cos, tiny, 1],
    ['atan', atan, NaN, NaN],
    ['atan', atan, -0, -0],
    ['atan', atan, Infinity, Math.PI / 2],
    ['atan', atan, -Infinity, -Math.PI / 2],
  ] as const)('%s(%d) is %d', (_name, fn, x, want) => {
    // With === the NaN rows could never pass, and a result of 0 would be accepted where -0 is
    // wanted.
    expect(Object.is(fn(x), want)).toBe(true);
  });

  // The sign of a zero still carries information here. A zero y gives a zero for x of 0 and plus
  // or minus pi for x of -0, with the sign of y deciding which; so 0, -0 gives pi, while -0, 0
  // gives -0. Two infinities count as equally large, which leaves the diagonals: odd multiples of
  // pi/4. NaN in either place gives NaN.
  it.each([
    [0, 0, 0],
    [-0, 0, -0],
    [0, -0, Math.PI],
    [-0, -0, -Math.PI],
    [0, -1, Math.PI],
    [-0, -1, -Math.PI],
    [1, 0, Math.PI / 2],
    [-1, -0, -Math.PI / 2],
    [Infinity, Infinity, Math.PI / 4],
    [-Infinity, Infinity, -Math.PI / 4],
    [Infinity, -Infinity, (3 * Math.PI) / 4],
    [-Infinity, -Infinity, (-3 * Math.PI) / 4],
    [1, Infinity, 0],
    [-1, Infinity, -0],
    [1, -Infinity, Math.PI],
    [-1, -Infinity, -Math.PI],
    [Infinity, 1, Math.PI / 2],
    [NaN, 1, NaN],
    [1, NaN, NaN],
  ])('atan2(%d, %d) is %d', (y, x, want) => {
    // The wanted values are float64 expressions such as (3 * Math.PI) / 4, and the result must
    // equal their rounded value exactly, with no tolerance.
    expect(Object.is(atan2(y, x), want)).toBe(true);
  });

  // An infinite side wins over NaN in either position, since the length is infinite whatever the
  // other side is; NaN with a finite side stays NaN. The 3e-320 row would give 0 if the sides were
  // squared directly, because the squares underflow, and the 1e308 row would give Infinity,
  // although its true length still fits in a float64. The first argument of -0 must not leave a
  // negative zero.
  it.each([
    [Infinity, NaN, Infinity],
    [NaN, -Infinity, Infinity],
    [NaN, 1, NaN],
    [-0, 0, 0],
    [3e-320, 4e-320, 5e-320],
    [1e308, 1e308, 1.4142135623730951e308],
    [-3, 4, 5],
  ])('hypot(%d, %d) is %d', (x, y, want) => {
    expect(Object.is(hypot(x, y), want)).toBe(true);
  });
});
