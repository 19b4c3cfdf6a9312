/*
 * Checks the high-score board and what surrounds it: the requests to the server, the board's text,
 * the final score, the death message and the waiting sign. A test enters a level with canned
 * replies, usually runs past the board that opens the level, scores points and loses the ship.
 * That loss leads to a new ship, then to a board, and ten steps later to its requests and the
 * reset of score and streak. Each test plays its own game and reads the request log, the globals
 * and the drawn text.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../src/headless.js';
import { BEST_SCORE_URL } from '../../src/frame/controller.js';
import { REQUESTS } from '../../src/screens/requests.js';
import { calm, inLevel, look, press, loseShip, loseShipUntilBoard, scorePoints, setName, stepUntil, textItem, texts } from './fixture.js';

const TITLE = '__________Kings Of Qoro__________';
const CLOSING = '________________________________________';
const WHITE = 16777215;

/** A level whose stand-in server answers each action with its own text. */
async function level(room: 1 | 2 | 3, replies: { best?: string; submit?: string; top8?: string } = {}, seed = 7) {
  const played = await inLevel(room, {
    seed,
    // Chooses the reply by the action in the URL. A request that is neither for the best score nor
    // a submission gets the top-eight text, and a reply that was not given comes back empty.
    sqlCommand: (url) =>
      url.includes('act=getHSv') ? (replies.best ?? '') : url.includes('act=addsgeths') ? (replies.submit ?? '') : (replies.top8 ?? ''),
  });
  calm(played.h);
  return played;
}

/** Steps past the level's own board requests, so what follows is the play of a life. */
async function pastOpeningBoard(h: HeadlessGame): Promise<void> {
  // The opening board sends its requests in the tenth step, so twelve steps leave them behind.
  // Tests that count requests from an index depend on this.
  await h.step(12);
}

/**
 * Accepts an empty text as well as the title, since a board has no text until its requests are
 * answered.
 */
const boardText = (h: HeadlessGame) => textItem(h, 'f_en_sql', (t) => t === '' || t.startsWith(TITLE));

describe('score requests', () => {
  it('builds the best-score URL the level controller sends', () => {
    expect(BEST_SCORE_URL).toBe(REQUESTS.bestScore);
  });

  // [name, typing, points through the scoring script, tampered, submitted]
  it.each([
    ['', false, 100, false, false],
    ['ab', true, 48, false, true],
    ['nima', false, 47, false, false],
    ['nima', false, 48, false, true],
    ['nima', false, 100, true, false],
  ])('name %j (typing %s) with %d points (tampered %s): submitted %s', async (name, typing, points, tampered, submitted) => {
    const { h, requests } = await level(2, { submit: '00123' });
    await pastOpeningBoard(h);
    setName(h, name, typing);
    scorePoints(h, points);
    // A direct write bypasses the scripts; the controller's next check flags the run.
    if (tampered) h.setGlobal('score', points + 100);
    // Marks the end of the log, so the later slice holds just what this board sends and leaves out
    // the opening board's requests.
    const before = requests.length;
    await loseShipUntilBoard(h);
    const kingBefore = h.global('king_score');
    // Ten steps is exactly the delay between a board's creation and its requests, so a submission
    // must already be in the log together with the top-eight request.
    await h.step(10);
    const expected = submitted ? [`yrtHSdb.php?act=addsgeths&lid=2&uname=${name}&score=${points}`] : [];
    expect(requests.slice(before)).toEqual([...expected, 'yrtHSdb.php?act=gettop8&lid=2']);
    expect(h.global('king_score')).toBe(submitted ? '00123' : kingBefore);
  });

  it('sends a name with a space as it is, and the score of every point since the last board', async () => {
    const { h, requests } = await level(3, { submit: 'best 5000' });
    await pastOpeningBoard(h);
    setName(h, 'big nima', false);
    scorePoints(h, 60);
    // The 60 points are scored before the loss and the 10 after the next ship has come. The
    // submission says 70 because the score is read when the board sends it, not when the ship
    // dies.
    loseShip(h);
    await stepUntil(h, () => h.instances('player').length === 1);
    // A kill by the next ship while the big score is pushed away counts too.
    scorePoints(h, 10);
    await stepUntil(h, () => requests.some((r) => r.includes('addsgeths')));
    expect(requests.find((r) => r.includes('addsgeths'))).toBe('yrtHSdb.php?act=addsgeths&lid=3&uname=big nima&score=70');
    // The digits are taken out of the reply "best 5000". They remain text, and a reply of "00123"
    // therefore keeps its leading zeros.
    expect(h.global('king_score')).toBe('5000');
  });

  // The # in a reply separates lines, so the first reply makes two. A reply that is an error page
  // is shown as it came, not dropped.
  it.each([
    ['1. nima 2380#2. sara 1900', [TITLE, '', '1. nima 2380', '2. sara 1900', CLOSING]],
    ['', [TITLE, '', '', CLOSING]],
    ['<html>503</html>', [TITLE, '', '<html>503</html>', CLOSING]],
  ])('shows the top-8 reply %j between its title and closing lines', async (reply, lines) => {
    const { h } = await level(1, { top8: reply });
    await h.step(10);
    const board = boardText(h);
    expect(board.lines.map((l) => l.text)).toEqual(lines);
    expect(board).toMatchObject({ font: 'f_en_sql', hAlign: 'center', vAlign: 'middle', x: 400, y: 300, alpha: 0.7 });
    // The block is centred on y 300: half of its lines' height above.
    expect(board.lines[0].y).toBe(300 - Math.round((lines.length * 35) / 2));
  });
});

describe('the board at the start of a level', () => {
  it.each([1, 2, 3] as const)('level %d asks for its best score, then its top eight, and submits nothing', async (room) => {
    const { h, requests } = await level(room);
    // With a name set, the absence of a submission cannot be put down to a missing name.
    h.setGlobal('player_name', 'nima');
    await h.step(12);
    expect(requests).toEqual([`yrtHSdb.php?act=getHSv&lid=${room}`, `yrtHSdb.php?act=gettop8&lid=${room}`]);
  });

  it('is empty until its requests, which clear warning level and loiter gauge ten steps into the level', async () => {
    const { h } = await level(1, { top8: '1. a 99' });
    await h.step();
    expect(boardText(h).text).toBe('');
    h.setGlobal('warning_level', 0.6);
    h.setGlobal('loiter_gauge', 1.5);
    // One step has already run, so these eight lead to step nine, where nothing may have changed
    // yet. The next step is the tenth, which sends the requests and clears both globals.
    await h.step(8);
    expect([h.global('warning_level'), h.global('loiter_gauge'), boardText(h).text]).toEqual([0.6, 1.5, '']);
    await h.step();
    expect([h.global('warning_level'), h.global('loiter_gauge')]).toEqual([0, 0]);
    expect(boardText(h).lines.map((l) => l.text)).toContain('1. a 99');
  });
});

describe('after a loss', () => {
  it('shows the score in large white digits at the centre, following the score as it rises', async () => {
    const { h } = await level(1);
    await pastOpeningBoard(h);
    scorePoints(h, 48);
    loseShip(h);
    await h.step();
    // Looks the item up again at each call, so the later check reads the text drawn after the
    // score has risen.
    const big = () => textItem(h, 'f_fa_sina_64');
    expect(look(big())).toEqual({ text: '48', font: 'f_fa_sina_64', hAlign: 'center', vAlign: 'middle', x: 400, y: 300, colour: WHITE, alpha: 0.7 });
    // The kill pays the streak of 1 that the first points started.
    scorePoints(h, 5);
    await h.step();
    expect(big().text).toBe('54');
  });

  it('puts one of the three death messages at (400, 544), each of them for some seed', async () => {
    const seen = new Set<string>();
    // The message depends on the game's random seed, so a new game is started for each one. The
    // test needs all three messages to turn up within these thirty seeds.
    for (let seed = 1; seed <= 30; seed++) {
      const { h } = await level(1, {}, seed);
      loseShip(h);
      await h.step();
      const message = textItem(h, 'f_fa_sina_12', (t) => t === 'try again!' || t.startsWith('The End'));
      expect(message).toMatchObject({ x: 400, y: 544, colour: WHITE, alpha: 0.7 });
      seen.add(message.text);
    }
    expect([...seen].sort()).toEqual(['The End !', 'The End !?', 'try again!']);
  });

  it('raises a board at the centre when the pushed score leaves, and lets the death message fall', async () => {
    const { h } = await level(1);
    await pastOpeningBoard(h);
    const board = await loseShipUntilBoard(h);
    expect([board.x, board.y, board.visible]).toEqual([400, 300, true]);
    const [message] = h.instances('msg_death_msg');
    // Direction 270 points down the screen, where y grows, so the message speeds up until it has
    // left the room at the bottom.
    expect(message).toMatchObject({ gravity: 0.5, gravityDirection: 270 });
    await stepUntil(h, () => !message.alive);
    expect(message.y).toBeGreaterThan(700);
  });

  it('keeps following the score while the new ship pushes it away', async () => {
    const { h } = await level(1);
    await pastOpeningBoard(h);
    scorePoints(h, 60);
    loseShip(h);
    await stepUntil(h, () => h.instances('player').length === 1);
    const [big] = h.instances('msg_score_final');
    // Direction 180 points left and the strength is negative, so the pull is to the right. That is
    // why x is expected to rise above 400.
    expect([big.gravity, big.gravityDirection]).toEqual([-0.3, 180]);
    await h.step(5);
    expect(big.x).toBeGreaterThan(400);
    // The streak of the 60 has lapsed: the new ship's kill pays 10.
    scorePoints(h, 10);
    await h.step();
    expect(textItem(h, 'f_fa_sina_64').text).toBe('70');
  });

  it('resets score and streak ten steps after the board comes, though nothing was submitted', async () => {
    const { h } = await level(1);
    await pastOpeningBoard(h);
    scorePoints(h, 30);
    scorePoints(h, 30);
    h.game.globals.streak = 0; // not through a script: flags the run, so nothing is sent
    await h.step();
    await loseShipUntilBoard(h);
    // Nine steps is one short of the reset, so the score and its display must still read 60 here.
    await h.step(9);
    expect(h.global('score')).toBe(60);
    // Finds the score display by its position, since its text is the very thing that changes.
    const hudScore = () => texts(h).find((t) => t.x === 688 && t.y === 560)!.text;
    expect(hudScore()).toBe('60');
    // Both are set to values other than zero just before the tenth step, so the zeros that follow
    // can come from nothing but that reset.
    h.setGlobal('warning_level', 1.2);
    h.setGlobal('loiter_gauge', -1);
    await h.step();
    expect([h.global('score'), h.global('streak'), h.global('warning_level'), h.global('loiter_gauge')]).toEqual([0, 0, 0, 0]);
    expect(hudScore()).toBe('0');
  });

  it('hides only the oldest board when the ship is lost again while earlier boards stand', async () => {
    const { h } = await level(1);
    const [opening] = h.instances('DB_HSlist');
    const first = await loseShipUntilBoard(h);
    expect(opening.visible).toBe(false);
    const second = await loseShipUntilBoard(h);
    // Three boards exist at once because each stands for several hundred steps before it falls.
    // The second loss hides the opening board again, not the first loss's board, so hidden boards
    // still count when the oldest is chosen.
    expect(h.instances('DB_HSlist')).toEqual([opening, first, second]);
    expect([opening, first, second].map((b) => b.visible)).toEqual([false, true, true]);
    // A hidden board goes on with its alarms: it falls and is removed all the same.
    await stepUntil(h, () => !opening.alive);
  });
  it('leaves no board behind when the level is left while the big score is on screen', async () => {
    const { h, requests } = await level(1);
    await pastOpeningBoard(h);
    setName(h, 'nima', false);
    scorePoints(h, 100);
    loseShip(h);
    // By now the new ship has come, 120 steps after the loss, but the big score has not yet left,
    // so no board has been raised for this loss.
    await h.step(130);
    const asked = requests.length;
    await press(h, 27);
    // A board sends its requests ten steps after it appears. Twenty steps on the map would
    // therefore reveal one that had survived the change of room.
    await h.step(20);
    expect(h.room.name).toBe('Manzoomeh');
    expect([h.instances('DB_HSlist').length, h.instances('msg_score_final').length]).toEqual([0, 0]);
    expect(requests.slice(asked)).toEqual([]);
  });
});

describe('the board type', () => {
  it('holds a global left-button-held handler that does nothing, so a held button changes nothing on the board', async () => {
    const { h } = await level(1);
    const events = h.game.catalogue.type('DB_HSlist')!.events;
    const held = events.globalFns[0];
    expect(held).not.toBeNull();
    const [board] = h.instances('DB_HSlist');
    h.pointerMove(400, 300);
    h.pointerDown('left');
    await h.step(3);
    h.pointerUp('left');
    // The board's second alarm started at 10 and has counted three steps down to 7, so the held
    // button neither moved the board nor disturbed its countdown.
    expect([board.x, board.y, board.visible, board.alarm[1]]).toEqual([400, 300, true, 7]);
  });
});

describe('board and sign timings', () => {
  /** Per step after the board's creation: the sign's drawn alpha (undefined when not drawn). */
  async function signAlphas(h: HeadlessGame, steps: number): Promise<(number | undefined)[]> {
    const alphas: (number | undefined)[] = [];
    const draw = () => h.drawList().find((d) => d.kind === 'sprite' && d.sprite === 'sp_msg_pls_wait');
    // The first entry is taken before any step, so the list has one more entry than there are
    // steps, and index n is the picture after n steps.
    const first = draw();
    alphas.push(first?.kind === 'sprite' ? first.alpha : undefined);
    for (let i = 0; i < steps; i++) {
      await h.step();
      const d = draw();
      alphas.push(d?.kind === 'sprite' ? d.alpha : undefined);
    }
    return alphas;
  }

  it('shows the sign at (800, 300) at full alpha 13 times, fades it 17 times, and destroys it in the 30th step', async () => {
    const { h } = await level(1);
    await pastOpeningBoard(h);
    await loseShipUntilBoard(h);
    const [sign] = h.instances('msg_pls_wait');
    expect([sign.x, sign.y]).toEqual([800, 300]);
    // Gives 31 entries: 0 to 12 at full alpha, 13 to 29 fading, and 30 with the sign gone. The
    // last alpha drawn is 1 - 17 * 0.05 = 0.15.
    const alphas = await signAlphas(h, 30);
    expect(alphas.slice(0, 13)).toEqual(Array(13).fill(1));
    const fading = alphas.slice(13, 30);
    expect(fading).toHaveLength(17);
    fading.forEach((a, i) => expect(a).toBeCloseTo(1 - 0.05 * (i + 1), 10));
    expect(alphas[30]).toBeUndefined();
    expect(sign.alive).toBe(false);
    // The 30th step subtracts 0.05 an eighteenth time before the sign goes, and that value is
    // never drawn. The exact digits are the rounding left by repeated subtraction, so computing
    // the alpha in one multiplication could fail here.
    expect(sign.alpha).toBe(0.09999999999999969);
  });

  it('starts to fall 420 steps after its requests, at 0.1 per step per step, and is removed below the room', async () => {
    const { h, requests } = await level(1);
    await pastOpeningBoard(h);
    const board = await loseShipUntilBoard(h);
    const asked = requests.length;
    // stepUntil returns the number of steps it took, so the two waits follow each other: 10 from
    // the board to its requests, then 420 from there to the fall.
    const untilRequests = await stepUntil(h, () => requests.length > asked);
    expect(untilRequests).toBe(10);
    const untilFall = await stepUntil(h, () => board.gravity !== 0);
    expect(untilFall).toBe(420);
    // 270 is downwards. The strength is a fifth of the 0.5 that pulls the death message, so the
    // board leaves much more slowly.
    expect([board.gravity, board.gravityDirection]).toEqual([0.1, 270]);
    expect(board.visible).toBe(true);
    await stepUntil(h, () => !board.alive);
    expect(board.y).toBeGreaterThan(700);
  });

  it('fades the sign one second after its creation when its board is gone first', async () => {
    const { h } = await level(1);
    await pastOpeningBoard(h);
    const board = await loseShipUntilBoard(h);
    const [sign] = h.instances('msg_pls_wait');
    // Removes the board before it sends its requests. With a board present the sign starts to fade
    // after 13 steps, and without one its own timer starts the fade after 60, so the sign cannot
    // stay on screen for good.
    board.destroy();
    const steps = await stepUntil(h, () => sign.alpha < 1);
    expect(steps).toBe(60);
  });
});

