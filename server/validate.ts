// Strict reading of the score script's query. Values are checked as strings before
// any number is made of them, so forms like `1e3`, `0x10`, ` 7` or `07` never pass.
// Every reason text is free of digits: the game reads the digits of any reply as a score.

export const LEVEL_IDS = [1, 2, 3] as const;
export type LevelId = (typeof LEVEL_IDS)[number];

export const SCORE_MIN = 48;
/** Far above any score a run can reach, well inside exact integers of every store. */
export const SCORE_MAX = 100_000_000;
/** Name entry normally stops at 17 characters, but fast typing can pass that; keep room. */
export const NAME_MAX = 32;

export type ScoreRequest =
  | { act: 'getHSv'; lid: LevelId }
  | { act: 'gettop8'; lid: LevelId }
  | { act: 'addsgeths'; lid: LevelId; uname: string; score: number };

export type ParseResult = { ok: true; request: ScoreRequest } | { ok: false; reason: string };

const KEYS_BY_ACTION: Record<ScoreRequest['act'], readonly string[]> = {
  getHSv: ['act', 'lid'],
  gettop8: ['act', 'lid'],
  addsgeths: ['act', 'lid', 'uname', 'score'],
};
const KNOWN_KEYS = new Set(['act', 'lid', 'uname', 'score']);

const LID_PATTERN = /^[123]$/;
const NAME_PATTERN = new RegExp(`^[A-Za-z0-9 ]{1,${NAME_MAX}}$`);
// No leading zero, no sign, no exponent; the length cap keeps Number() exact.
const SCORE_PATTERN = /^[1-9][0-9]{0,8}$/;

function fail(reason: string): ParseResult {
  return { ok: false, reason };
}

function decode(part: string): string | undefined {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

export function isValidName(name: string): boolean {
  return NAME_PATTERN.test(name) && name.trim() !== '';
}

export function parseLevel(text: string): LevelId | undefined {
  return LID_PATTERN.test(text) ? (Number(text) as LevelId) : undefined;
}

/** Reads the raw query string (without the `?`) of a score-script request. */
export function parseScoreQuery(rawQuery: string): ParseResult {
  const values = new Map<string, string>();
  if (rawQuery !== '') {
    for (const pair of rawQuery.split('&')) {
      const eq = pair.indexOf('=');
      if (eq <= 0) return fail('malformed query');
      const key = decode(pair.slice(0, eq));
      const value = decode(pair.slice(eq + 1));
      if (key === undefined || value === undefined) return fail('malformed escape in query');
      if (!KNOWN_KEYS.has(key)) return fail('unknown key');
      if (values.has(key)) return fail('repeated key');
      values.set(key, value);
    }
  }

  const act = values.get('act');
  if (act === undefined) return fail('missing action');
  if (!Object.hasOwn(KEYS_BY_ACTION, act)) return fail('unknown action');
  const wanted = KEYS_BY_ACTION[act as ScoreRequest['act']];
  for (const key of values.keys()) if (!wanted.includes(key)) return fail('key not used by this action');
  for (const key of wanted) if (!values.has(key)) return fail('missing key');

  const lid = parseLevel(values.get('lid') as string);
  if (lid === undefined) return fail('unknown level');
  if (act === 'getHSv' || act === 'gettop8') return { ok: true, request: { act, lid } };

  const uname = values.get('uname') as string;
  if (!isValidName(uname)) return fail('bad name');
  const scoreText = values.get('score') as string;
  if (!SCORE_PATTERN.test(scoreText)) return fail('bad score');
  const score = Number(scoreText);
  if (score < SCORE_MIN || score > SCORE_MAX) return fail('score out of range');
  return { ok: true, request: { act: 'addsgeths', lid, uname, score } };
}
