// The run record's format, codec, replay driver and build id, as the server uses them: the
// game's own, so that a record replays here exactly as it played in the page.
export { RUN_FORMAT, type RunInput, type RunRecord } from '../../src/run/record.js';
export { DECODE_LIMITS, RunFormatError, decodeRun, encodeRun } from '../../src/run/codec.js';
export { replayRun, type ReplayResult } from '../../src/run/replay.js';
export { buildId } from '../../src/run/build.js';
