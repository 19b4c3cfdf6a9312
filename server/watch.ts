// The run viewer's side of the server: the viewer page for the boards and for one run, the
// three boards with which runs have a record, and a run's record by its rank on the board.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { json } from './replies.js';
import { withoutTicket } from './runs/run-lib.js';
import { describeDbFailure } from './store/errors.js';
import type { ScoreStore } from './store/index.js';
import { LEVEL_IDS, parseLevel } from './validate.js';

/** The board a viewer lists: as many as the game's own board shows. */
export const WATCH_BOARD_SIZE = 8;

/** The built viewer page, in the page's folder. */
export const VIEWER_FILE = 'watch.html';

export interface WatchRoutesOptions {
  store: ScoreStore;
  pageDir: string;
  /** Under `require` the boards are of verified runs only, as the game's are. */
  verifiedOnly: boolean;
}

/** The page's references are relative to the page folder; served deeper, they climb back to it. */
export function viewerAt(html: string, root: string): string {
  return html.split('="./').join(`="${root}`);
}

const RANK = /^[1-8]$/;

export async function watchRoutes(app: FastifyInstance, options: WatchRoutesOptions): Promise<void> {
  const { store, verifiedOnly } = options;
  const file = path.join(path.resolve(options.pageDir), VIEWER_FILE);
  // Read whole at every request: a rebuild renames a new viewer over it while the server runs,
  // and the files an old copy names are pruned a day later.
  const viewer = async (reply: FastifyReply, root: string): Promise<FastifyReply> => {
    let page: string;
    try {
      page = await fs.readFile(file, 'utf8');
    } catch {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('the run viewer is not built: npm run build');
    }
    return reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(viewerAt(page, root));
  };

  app.get('/watch', async (_request, reply) => viewer(reply, './'));
  app.get('/watch/', async (_request, reply) => viewer(reply, '../'));

  app.get<{ Params: { lid: string; rank: string } }>('/watch/:lid/:rank', async (request, reply) => {
    const { lid, rank } = request.params;
    if (parseLevel(lid) === undefined || !RANK.test(rank)) return reply.callNotFound();
    return viewer(reply, '../../');
  });

  app.get('/watch/boards', async (request, reply) => {
    try {
      const levels = await Promise.all(
        LEVEL_IDS.map(async (lid) => ({
          lid,
          entries: (await store.watchBoard(lid, WATCH_BOARD_SIZE, verifiedOnly)).map((e, i) => ({ rank: i + 1, ...e })),
        })),
      );
      return json(reply, 200, { verifiedOnly, levels });
    } catch (err) {
      request.log.error(describeDbFailure(err), 'watch boards unavailable');
      return json(reply, 503, { error: 'unavailable' });
    }
  });

  app.get<{ Params: { lid: string; rank: string } }>('/watch/:lid/:rank/record', async (request, reply) => {
    const lid = parseLevel(request.params.lid);
    const { rank } = request.params;
    if (lid === undefined || !RANK.test(rank)) return json(reply, 404, { error: 'no-entry' });
    let run;
    try {
      run = await store.runRecordFor(lid, Number(rank), verifiedOnly);
    } catch (err) {
      request.log.error(describeDbFailure(err), 'run record unavailable');
      return json(reply, 503, { error: 'unavailable' });
    }
    if (run === undefined) return json(reply, 404, { error: 'no-entry' });
    if (run.record === null) return json(reply, 404, { error: 'no-record', name: run.name, score: run.score });
    // Records are kept without their ticket; one kept from before is stripped here, so that no
    // public record can be sent again for verifying.
    let bytes: Uint8Array;
    try {
      bytes = withoutTicket(run.record);
    } catch {
      return json(reply, 404, { error: 'no-record', name: run.name, score: run.score });
    }
    // Names are letters, digits and spaces, so they go in a header as they are.
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .header('x-qoro-name', run.name)
      .header('x-qoro-score', String(run.score))
      .type('application/octet-stream')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
