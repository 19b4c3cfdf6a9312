// The run record's format, codec, replay driver, build id and seed range, as the server uses
// them: the game's own, so that a record replays here exactly as it played in the page.
export { RUN_FORMAT, type RunClaim, type RunInput, type RunRecord } from '../../src/run/record.js';
export { DECODE_LIMITS, RunFormatError, decodeRun, encodeRun, readRunHeader, withoutTicket, type DecodeLimits, type RunFormatReason, type RunHeader } from '../../src/run/codec.js';
export { RunStepper, replayRun, type ReplayResult } from '../../src/run/replay.js';
export { submissionOf } from '../../src/run/claim.js';
export { buildId } from '../../src/run/build.js';
export { SEED_RANGE, isRunSeed } from '../../src/run/seed.js';
