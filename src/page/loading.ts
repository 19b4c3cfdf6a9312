/**
 * The loading bar of index.html: it slides from the first paint, before the script has come;
 * the script then fills it as far as loading has gone and takes it away once the first frame
 * is drawn. If the page cannot start, the bar goes and the surface's fallback text is shown.
 * While the page still waits for a run ticket, an offer under the bar lets the player start at
 * once without it.
 */

/** Share of the bar for the script's own arrival; the pictures fill the rest. */
const SCRIPT_SHARE = 0.15;
const PICTURES_SHARE = 0.8;

/** The offer's words. */
export const START_OFFER = {
  text: 'Still reaching the score server, which checks your runs.',
  button: 'Start now, unchecked',
} as const;

export class LoadingBar {
  private readonly bar: HTMLElement | null;

  constructor(
    private readonly el: HTMLElement | null,
    private readonly offerEl: HTMLElement | null = null,
  ) {
    this.bar = el?.firstElementChild instanceof HTMLElement ? el.firstElementChild : null;
  }

  /** Offers to start at once; `start` runs on the button's press (a click, a tap, Enter or Space). */
  offerStart(start: () => void): void {
    const offer = this.offerEl;
    if (!offer) return;
    const text = offer.querySelector('p');
    const button = offer.querySelector('button');
    if (text) text.textContent = START_OFFER.text;
    if (button) {
      button.textContent = START_OFFER.button;
      button.addEventListener('click', () => {
        this.withdrawOffer();
        start();
      });
    }
    offer.hidden = false;
    // Nothing else on the page takes keys yet: Enter starts at once.
    button?.focus({ preventScroll: true });
  }

  withdrawOffer(): void {
    if (this.offerEl) this.offerEl.hidden = true;
  }

  /** The script runs: from here on the bar shows how far loading has gone. */
  started(): void {
    this.el?.classList.add('measured');
    this.set(SCRIPT_SHARE);
  }

  /** `done` of `total` pictures have arrived (or failed). */
  pictures(done: number, total: number): void {
    this.set(SCRIPT_SHARE + (total > 0 ? (PICTURES_SHARE * done) / total : PICTURES_SHARE));
  }

  /** The first frame is on the surface. */
  finished(): void {
    this.set(1);
    this.el?.classList.add('done');
    this.withdrawOffer();
  }

  private set(fraction: number): void {
    const pct = Math.round(Math.max(0, Math.min(1, fraction)) * 100);
    if (this.bar) this.bar.style.width = `${pct}%`;
    this.el?.setAttribute('aria-valuenow', String(pct));
  }
}

/** The page could not start: no bar, and the text the surface holds for such a browser. */
export function showFallback(doc: Document): void {
  doc.getElementById('loading')?.remove();
  doc.getElementById('start-offer')?.remove();
  const surface = doc.getElementById('screen');
  if (surface) surface.replaceWith(...Array.from(surface.childNodes));
}
