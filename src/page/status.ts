/**
 * What became of the last life, in the page's own chrome beside the surface (never over play):
 * checked and on the board, or why not, in a few plain words. An element with `role="status"`,
 * so a screen reader says each change without moving the focus. A session whose runs cannot be
 * checked says so too, and on the map offers a fresh start, which asks for a ticket again.
 */
import { sameClaim, type RunClaim } from '../run/claim.js';
import type { Place, SurfaceBox } from './pause.js';
import type { PostOutcome } from './poster.js';
import { WATCH_LINK, watchLinkPlace } from './watch-link.js';

/** What the page knows of a life that ended on a board. */
export type LifeNews =
  | PostOutcome
  /** Its record is on its way to the server, and the submission waits for the answer. */
  | { kind: 'checking' }
  /** The game sent nothing: no name, too few points, or a run a debug key had touched. */
  | { kind: 'not-submitted'; why: 'name' | 'score' | 'debug' }
  /** Sent in a session whose runs cannot be checked. */
  | { kind: 'sent-unchecked' };

/**
 * Whether the session's runs can be checked: `checked` (a ticket), `plain` (no checking here:
 * a seed fixed in the address, a server that verifies nothing), `unreachable` and `skipped`
 * (no ticket came in time, or the player started without), `over` (the ticket can no longer
 * be used).
 */
export type SessionNews = 'checked' | 'plain' | 'unreachable' | 'skipped' | 'over';

export const STATUS_TEXT = {
  checking: 'Checking your run…',
  onBoard: (rank: number) => `On the board: ${ordinal(rank)}`,
  offBoard: 'Verified, not in the top 8',
  unneeded: 'Not above your best on this level',
  queued: 'Still being checked: it will show once checked',
  retrying: 'Still trying to check your run',
  otherBuild: 'Not on the board: another version of the game',
  tooLong: 'Not on the board: too long a session',
  debugUsed: 'Not on the board: a debug key was used',
  refused: 'Not on the board: the run was refused',
  noAnswer: 'Not checked: the server did not answer in time',
  notChecked: 'Not checked',
  noName: 'Not submitted: type a name of 3 letters or more',
  lowScore: 'Not submitted: under 48 points',
  debugNotSent: 'Not submitted: a debug key was used',
  sentUnchecked: 'Sent, not checked',
  cannotCheck: "This session's runs cannot be checked",
  noLonger: "This session's runs can no longer be checked",
  freshStart: 'Start a checked session',
} as const;

export function ordinal(n: number): string {
  const teen = n % 100 >= 11 && n % 100 <= 13;
  const suffix = teen ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** The reasons a server refuses a record, in a few words a player can use. */
function refusalText(reason: string): string {
  switch (reason) {
    case 'other-build':
      return STATUS_TEXT.otherBuild;
    case 'too-long':
    case 'too-large':
    case 'bomb':
      return STATUS_TEXT.tooLong;
    case 'debug-used':
      return STATUS_TEXT.debugUsed;
    default:
      return STATUS_TEXT.refused;
  }
}

export function lifeText(news: LifeNews): string {
  switch (news.kind) {
    case 'checking':
      return STATUS_TEXT.checking;
    case 'verified':
      return news.rank === null ? STATUS_TEXT.offBoard : STATUS_TEXT.onBoard(news.rank);
    case 'unneeded':
      return STATUS_TEXT.unneeded;
    case 'queued':
      return STATUS_TEXT.queued;
    case 'retrying':
      return STATUS_TEXT.retrying;
    case 'refused':
      return refusalText(news.reason);
    case 'unchecked':
      return news.reason === 'too-large' ? STATUS_TEXT.tooLong : news.reason === 'no-answer' ? STATUS_TEXT.noAnswer : STATUS_TEXT.notChecked;
    case 'not-submitted':
      return news.why === 'name' ? STATUS_TEXT.noName : news.why === 'score' ? STATUS_TEXT.lowScore : STATUS_TEXT.debugNotSent;
    case 'sent-unchecked':
      return STATUS_TEXT.sentUnchecked;
  }
}

/** The session's own line, or null when there is nothing to say of it. */
export function sessionText(session: SessionNews): string | null {
  if (session === 'unreachable' || session === 'skipped') return STATUS_TEXT.cannotCheck;
  if (session === 'over') return STATUS_TEXT.noLonger;
  return null;
}

/** Bars narrower or lower than these hold no status. */
export const STATUS_ROOM = { sideWidth: 84, barHeight: 56, gap: 8, topStrip: 84 } as const;

export interface StatusPlace {
  /** In the bar beside the surface, a column; in the bar above it, a strip its lines share. */
  where: 'side' | 'top';
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the status goes: in the left bar below the pause button (the right one holds the hint
 * and the link to the best runs), else in a strip along the bottom of the bar above the
 * surface, right of the pause button and left of the link; null when no bar holds it.
 */
export function statusPlace(windowWidth: number, surface: SurfaceBox, pause: Place | null): StatusPlace | null {
  const gap = STATUS_ROOM.gap;
  if (surface.left >= STATUS_ROOM.sideWidth) {
    const top = pause && pause.left < surface.left ? pause.top + pause.size + gap : surface.top + gap;
    return { where: 'side', left: gap, top, width: surface.left - 2 * gap, height: surface.top + surface.height - gap - top };
  }
  if (surface.top >= STATUS_ROOM.barHeight) {
    const height = Math.min(STATUS_ROOM.topStrip, surface.top - 2 * gap);
    const top = surface.top - gap - height;
    const left = Math.max(surface.left + gap, pause && pause.top < top + height && pause.top + pause.size > top ? pause.left + pause.size + gap : 0);
    const link = linkAbove(windowWidth, surface);
    const right = surface.left + surface.width - gap - (link && link.bottom > top ? WATCH_LINK.width + gap : 0);
    return { where: 'top', left, top, width: right - left, height };
  }
  return null;
}

/** The link to the best runs when it sits in the bar above the surface: how far down it reaches. */
export function linkAbove(windowWidth: number, surface: SurfaceBox): { bottom: number } | null {
  const at = watchLinkPlace(windowWidth, surface);
  return at !== null && at.top + WATCH_LINK.height <= surface.top ? { bottom: at.top + WATCH_LINK.height } : null;
}

export class RunStatus {
  private life: LifeNews | null = null;
  /** The claim of the last life's record; null for a life that sent nothing. */
  private lastClaim: RunClaim | null = null;
  private session: SessionNews = 'checked';
  private onMap = true;
  private readonly lifeLine: HTMLElement | null;
  private readonly sessionLine: HTMLElement | null;
  private readonly button: HTMLElement | null;

  constructor(
    private readonly el: HTMLElement | null,
    reload: () => void,
  ) {
    this.lifeLine = el?.querySelector<HTMLElement>('.life') ?? null;
    this.sessionLine = el?.querySelector<HTMLElement>('.session') ?? null;
    this.button = el?.querySelector<HTMLElement>('button') ?? null;
    if (this.button) {
      this.button.textContent = STATUS_TEXT.freshStart;
      // Its presses are the page's, not the game's.
      for (const type of ['pointerdown', 'pointerup', 'keydown', 'keyup']) this.button.addEventListener(type, (e) => e.stopPropagation());
      this.button.addEventListener('click', () => reload());
    }
    this.show();
  }

  /** The text shown, line by line. */
  get text(): string {
    return [this.life === null ? null : lifeText(this.life), sessionText(this.session)].filter((t) => t !== null).join('\n');
  }

  setSession(session: SessionNews): void {
    this.session = session;
    this.show();
  }

  /** A life has ended on its board: from here on the status is about it. */
  newLife(claim: RunClaim | null, news: LifeNews): void {
    this.lastClaim = claim;
    this.life = news;
    this.show();
  }

  /** Later news of a record: shown while its life is the last one, since the status tells of the last life. */
  news(claim: RunClaim | null, news: LifeNews): void {
    if (claim === null || this.lastClaim === null || !sameClaim(claim, this.lastClaim)) return;
    this.life = news;
    this.show();
  }

  /** Called once a frame with whether the game is on the map. */
  sync(onMap: boolean): void {
    if (onMap === this.onMap) return;
    this.onMap = onMap;
    this.show();
  }

  /** Lays it out beside `surface`; where it went, or null when no bar holds it. */
  place(windowWidth: number, surface: SurfaceBox, pause: Place | null): StatusPlace | null {
    const el = this.el;
    const at = statusPlace(windowWidth, surface, pause);
    if (!el) return at;
    // With no bar to hold it, it is still there to be read out, but not seen.
    el.classList.toggle('unplaced', at === null);
    el.classList.toggle('strip', at?.where === 'top');
    if (!at) return at;
    el.style.left = `${Math.round(at.left)}px`;
    el.style.top = `${Math.round(at.top)}px`;
    el.style.width = `${Math.round(at.width)}px`;
    el.style.height = `${Math.round(at.height)}px`;
    return at;
  }

  private show(): void {
    const life = this.life === null ? '' : lifeText(this.life);
    const session = sessionText(this.session) ?? '';
    // Only what changed is written, so a screen reader is not told the same twice.
    if (this.lifeLine && this.lifeLine.textContent !== life) this.lifeLine.textContent = life;
    if (this.sessionLine && this.sessionLine.textContent !== session) this.sessionLine.textContent = session;
    if (this.button) this.button.hidden = !(this.onMap && (this.session === 'unreachable' || this.session === 'skipped' || this.session === 'over'));
  }
}
