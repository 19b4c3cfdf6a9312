/*
 * Checks that a handler written as a generator can wait for an outside reply while the game stands
 * still. The asker type logs what it does. A deferred promise holds the reply back until the test
 * releases it, and the log then shows what ran before and after.
 */
import { describe, expect, it } from 'vitest';
import { Instance } from '../../src/engine/instance.js';
import { catalogue, room, startGame, type } from './fixture.js';

/**
 * A Promise runs its callback at once, so both functions are assigned before the return, which is
 * what the ! relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('blocking calls', () => {
  function world(log: string[]) {
    class Asker extends Instance {
      *onRoomStart() {
        const reply = yield* this.game.sqlCommand('yrtHSdb.php?act=getHSv&lid=1', 0);
        log.push(`reply ${JSON.stringify(reply)}`);
      }
      *onAlarm0() {
        log.push('box');
        yield* this.game.messageBox('warning level= 0.60');
        log.push('box dismissed');
      }
      onStep() {
        log.push(`step ${this.game.steps}`);
      }
    }
    return catalogue({ objects: [type(0, 'asker', Asker)], rooms: [room(0, { placements: [{ type: 'asker', x: 0, y: 0 }] })] });
  }

  it('the handler goes on with the reply in its next statement; nothing advances while it waits', async () => {
    const log: string[] = [];
    const reply = deferred<string>();
    const urls: string[] = [];
    let started = false;
    const starting = startGameWith(world(log), (url) => {
      urls.push(url);
      return reply.promise;
    }).then((g) => {
      started = true;
      return g;
    });
    // Gives the start 10 ms in which it could wrongly finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toBe(false);
    expect(log).toEqual([]);
    reply.resolve('00123');
    const game = await starting;
    expect(urls).toEqual(['yrtHSdb.php?act=getHSv&lid=1']);
    expect(log).toEqual(['reply "00123"']);
    expect(game.steps).toBe(0);
  });

  // A failure reaches the handler as a text like any other reply, so the handler needs no catch.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('down')), ''],
    ['a throwing request', () => {
      throw new Error('down');
    }, ''],
    ['an immediate text', () => '42', '42'],
  ])('%s gives the text %j and nothing throws into the game', async (_what, sql, expected) => {
    const log: string[] = [];
    await startGameWith(world(log), sql as (url: string) => string);
    expect(log).toEqual([`reply ${JSON.stringify(expected)}`]);
  });

  it('an alarm can wait on the message box; the step finishes after it is dismissed, and a second step is refused meanwhile', async () => {
    const log: string[] = [];
    const box = deferred<void>();
    const texts: string[] = [];
    const game = await startGame(world(log), {
      sqlCommand: () => '',
      messageBox: (t) => {
        texts.push(t);
        return box.promise;
      },
    });
    game.first('asker')!.alarm[0] = 1;
    const pending = game.step();
    expect(pending).toBeInstanceOf(Promise);
    expect(game.busy).toBe(true);
    // Refused by a throw at once, not through a rejected promise.
    expect(() => game.step()).toThrow(/waiting/);
    // The first entry is the reply from the room start, so it is sliced off.
    expect(log.slice(1)).toEqual(['box']);
    box.resolve();
    await pending;
    // 'step 1' comes last: the step handler waits until the alarm handler has ended.
    expect(log.slice(1)).toEqual(['box', 'box dismissed', 'step 1']);
    expect(texts).toEqual(['warning level= 0.60']);
    expect(game.busy).toBe(false);
    // With no handler waiting, step runs through and returns undefined instead of a promise.
    expect(game.step()).toBeUndefined();
  });
});

async function startGameWith(def: ReturnType<typeof catalogue>, sqlCommand: (url: string) => string | Promise<string>) {
  return startGame(def, { sqlCommand });
}
