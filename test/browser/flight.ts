/**
 * The flight the browser tests play a life with, written once for every driver: level with the
 * first enemy on screen until the score reaches 48, then into an enemy until the ship is lost.
 * A driver lends it a pilot: a way to steer and a way to run steps and look at the game.
 */

/** What the flight reads of the game after a look, in one call to the page. */
export interface Sight {
  /** Steps the look ran. */
  steps: number;
  score: number;
  /** The final score shows: the ship was lost. */
  lost: boolean;
  enemies: { x: number; y: number }[];
  ship: { x: number; y: number }[];
  /** Whether the game's pause sign shows, the page is hidden or has no focus: what stalls a flight. */
  paused: boolean | null;
  hidden: boolean;
  focused: boolean;
}

/** Reads the game for a `Sight` (all but its steps); runs in the page, so it is self-contained. */
export const SIGHT = (): Omit<Sight, 'steps'> => ({
  score: window.__qoro.global('score') as number,
  lost: window.__qoro.instances('msg_score_final').length > 0,
  enemies: window.__qoro.instances('en_norm_BABA'),
  ship: window.__qoro.instances('player'),
  paused: document.querySelector('#paused')?.classList.contains('shown') ?? null,
  hidden: document.hidden,
  focused: document.hasFocus(),
});

export interface Pilot {
  /** Moves the pointer to a room point; returns once the page has had the move. */
  steer(x: number, y: number): Promise<void>;
  /** Runs `n` more game steps (none for 0), then reads the game. */
  look(n: number): Promise<Sight>;
}

/** The steps a flight has run, against its budget; a flight over budget fails saying where it stood. */
class Flight {
  private steps = 0;

  private constructor(
    readonly pilot: Pilot,
    private readonly budget: number,
    public seen: Sight,
  ) {}

  static async start(pilot: Pilot, budget: number): Promise<Flight> {
    return new Flight(pilot, budget, await pilot.look(0));
  }

  async run(n: number, failing: string): Promise<void> {
    this.seen = await this.pilot.look(n);
    this.steps += this.seen.steps;
    if (this.steps > this.budget) {
      throw new Error(`${failing} in ${this.budget} steps: ${JSON.stringify({ ...this.seen, enemies: undefined })}`);
    }
  }

  /** Into the first enemy on screen until the ship is lost; the score the moment the loss was seen. */
  async lose(): Promise<number> {
    while (!this.seen.lost) {
      const enemy = this.seen.enemies.find((e) => e.x > 0 && e.x < 800);
      if (enemy) await this.pilot.steer(enemy.x, enemy.y);
      await this.run(2, 'the ship was not lost');
    }
    return this.seen.score;
  }
}

/**
 * Flies the ship level with the first enemy on screen until the score reaches 48, then into
 * an enemy until it is lost. Returns the score the moment the loss was seen. A life lost before
 * 48 is not submitted: the flight waits out its board and flies the next.
 */
export async function earnAndLose(pilot: Pilot, budget = 12000): Promise<number> {
  const flight = await Flight.start(pilot, budget);
  for (;;) {
    while (flight.seen.score < 48 && !flight.seen.lost) {
      const enemy = flight.seen.enemies.find((e) => e.x > 200 && e.x < 800);
      await pilot.steer(120, enemy?.y ?? 300);
      await flight.run(10, 'no 48 points');
    }
    if (!flight.seen.lost) break;
    // Lost in the same few steps that brought 48: that is the loss wanted, and it is submitted.
    if (flight.seen.score >= 48) return flight.seen.score;
    // Lost too early: the next board resets the run.
    await pilot.steer(120, 300);
    await flight.run(200, 'no 48 points');
  }
  return flight.lose();
}

/** Flies into the first enemy on screen until the ship is lost; the score then. */
export async function loseTheShip(pilot: Pilot, budget = 12000): Promise<number> {
  return (await Flight.start(pilot, budget)).lose();
}
