/** The viewer's list: the three levels' boards, each entry with its name, score and run. */

export interface WatchBoards {
  /**
   * This flag only picks the wording of the note; whether an entry gets a watch link depends on
   * its own `recorded`.
   */
  verifiedOnly: boolean;
  /**
   * `lid` and `rank` become the path of a run's page, and `placeOf` accepts only levels 1 to 3 and
   * ranks 1 to 8 there.
   */
  levels: { lid: number; entries: { rank: number; name: string; score: number; recorded: boolean }[] }[];
}

export const PLANETS: Record<number, string> = { 1: 'Ostooreh', 2: 'Sholeh', 3: 'ArbabRojoo' };

/**
 * An empty `text` is still assigned, while an empty `cls` is skipped like a missing one.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

/** Fills `into` with the boards; names go in as text, never as markup. */
export function showBoards(into: HTMLElement, boards: WatchBoards, root: URL): void {
  const doc = into.ownerDocument;
  // Emptying the container first lets a second call replace the boards instead of adding to them.
  into.replaceChildren();
  into.append(el(doc, 'h1', 'The best runs'));
  const note = el(doc, 'p', boards.verifiedOnly ? 'Every score here was replayed and verified.' : 'A run can be watched when its score was replayed and verified.', 'note');
  into.append(note);
  for (const level of boards.levels) {
    const section = el(doc, 'section', undefined, 'board');
    section.dataset.lid = String(level.lid);
    section.append(el(doc, 'h2', `Level ${level.lid}: ${PLANETS[level.lid] ?? ''}`));
    if (level.entries.length === 0) section.append(el(doc, 'p', 'no scores yet', 'empty'));
    else {
      const list = el(doc, 'ol');
      for (const e of level.entries) {
        const item = el(doc, 'li');
        item.dataset.rank = String(e.rank);
        item.append(el(doc, 'span', e.name, 'name'), el(doc, 'span', String(e.score), 'score'));
        if (e.recorded) {
          const link = el(doc, 'a', 'watch', 'watch');
          // The path is relative, so `root` has to end in a slash: with a root path of `/a/`,
          // level 2 rank 3 gives `/a/watch/2/3`, but `/a` would lose its last segment and give
          // `/watch/2/3`.
          link.href = new URL(`watch/${level.lid}/${e.rank}`, root).href;
          link.setAttribute('aria-label', `watch the run of ${e.name}, ${e.score}`);
          item.append(link);
        } else item.append(el(doc, 'span', 'no record', 'missing'));
        list.append(item);
      }
      section.append(list);
    }
    into.append(section);
  }
  const back = el(doc, 'a', 'back to the game', 'home');
  back.href = root.href;
  into.append(back);
}
