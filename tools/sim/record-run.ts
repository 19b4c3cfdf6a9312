/**
 * A bot's game recorded as a run: the same play as the sim's (the name typed on the map, the
 * planet pressed, the bot steering), every input going through the run recorder as the page's
 * do, so tests and benches get real records to replay and verify.
 */
import type { Game } from '../../src/engine/game.js';
import { createHeadlessGame, type HeadlessGame } from '../../src/headless.js';
import { buildId } from '../../src/run/build.js';
import { RunRecorder, type RunRecord } from '../../src/run/record.js';
import { submissionOf, type Submission } from '../../src/run/replay.js';
import { BOTS, Looker, type BotName } from './bots/index.js';
import { STEPS_PER_MINUTE, fromTheMap, type Level } from './play.js';
import { standInServer, type StandInServer } from './score-server.js';

export interface RecordBotRunOptions {
  level: Level;
  seed: number;
  /** Simulated minutes in the level. */
  minutes: number;
  bot: BotName;
  /** The name typed on the map: letters and digits; the bot's own by default. */
  name?: string;
  ticket?: string | null;
  server?: StandInServer;
  /** Called after every step with the game, for checkpoints. */
  afterStep?(game: Game): void;
}

export interface RecordedBotRun {
  record: RunRecord;
  /** The submissions the game sent, with the step each was sent in. */
  submissions: Submission[];
  /** What the record was when each submission's reply had come: what the page would send. */
  atSubmissions: RunRecord[];
}

/** A headless game whose input goes through the recorder; everything else is the game's. */
function throughRecorder(h: HeadlessGame, rec: RunRecorder): HeadlessGame {
  const view = Object.create(h) as HeadlessGame;
  return Object.assign(view, {
    keyDown: (code: number) => rec.keyDown(code),
    keyUp: (code: number) => rec.keyUp(code),
    pointerMove: (x: number, y: number) => rec.pointerMove(x, y),
    pointerDown: (b: 'left' | 'right') => rec.pointerDown(b),
    pointerUp: (b: 'left' | 'right') => rec.pointerUp(b),
  });
}

export async function recordBotRun(options: RecordBotRunOptions): Promise<RecordedBotRun> {
  const bot = BOTS[options.bot]();
  const server = options.server ?? standInServer();
  const submissions: Submission[] = [];
  const atSubmissions: RunRecord[] = [];
  // The recorder is made before the game, whose first room may already ask the server.
  const made: { game?: HeadlessGame } = {};
  const steps = (): number => made.game?.steps ?? 0;
  const recorder = new RunRecorder({
    target: {
      keyDown: (code) => made.game?.keyDown(code),
      keyUp: (code) => made.game?.keyUp(code),
      pointerMove: (x, y) => made.game?.pointerMove(x, y),
      pointerDown: (b) => made.game?.pointerDown(b),
      pointerUp: (b) => made.game?.pointerUp(b),
    },
    steps,
    seed: options.seed,
    build: buildId(),
    ticket: options.ticket ?? null,
  });
  const recorded = recorder.sqlCommand((url) => server.sqlCommand(url));
  const game = await createHeadlessGame({
    seed: options.seed,
    sqlCommand: (url) => {
      const reply = recorded(url);
      const sent = submissionOf(url);
      if (sent) {
        submissions.push({ step: steps(), ...sent });
        // The stand-in answers at once, so the reply is kept: the record the page would post now.
        atSubmissions.push(recorder.take());
      }
      return reply;
    },
    messageBox: () => {},
  });
  made.game = game;
  recorder.begin();
  const played = throughRecorder(game, recorder);
  const level = options.level;
  await fromTheMap(played, options.name ?? bot.playerName, level);
  const looker = new Looker(played);
  const total = Math.round(options.minutes * STEPS_PER_MINUTE);
  for (let done = 0; done < total; done++) {
    const aim = bot.aim(looker.look());
    played.pointerMove(aim.x, aim.y);
    await played.step();
    options.afterStep?.(game.game);
    if (game.room.index !== level) throw new Error(`the game left level ${level} for room ${game.room.name}`);
  }
  return { record: recorder.take(), submissions, atSubmissions };
}

/** What a checkpoint compares: the step, the room, the game-wide values and every instance's type and place. */
export function checkpointOf(game: Game): string {
  const globals = Object.entries(game.globals)
    .filter(([, v]) => typeof v === 'number' || typeof v === 'string')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const instances: [string, number, number, number][] = [];
  for (const t of game.catalogue.types) {
    for (const i of game.all(t.name)) if (i.core.info === t) instances.push([t.name, i.core.id, i.x, i.y]);
  }
  instances.sort((a, b) => a[1] - b[1]);
  return JSON.stringify({ steps: game.steps, room: game.room.index, globals, instances });
}
