// The hidden pages are built after the first frame one at a time, each in an
// idle moment once the one before holds its content, so no task of the page
// builds several and a click never waits behind them.
import { whenIdle } from '../../platform/when-idle';

/** A hidden page waits for an idle moment to be built, but never longer than this. */
export const IDLE_BUILD_LATEST_MS = 1000;

export interface QueuedPage {
  build(): void;
  laidOut(): void;
}

/** Runs `run` once the coming frame was drawn (at once where there are no frames, as in a test DOM). */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** Which page is built next, in the order of the pages; a page the user asks for goes first, by being shown. */
export class PageBuildQueue {
  private readonly pages = new Map<number, QueuedPage>();
  private readonly laidOut = new Set<number>();
  private readonly built = new Set<number>();
  private waitingFor: number | null = null;
  private cancel: () => void = () => {};
  private started = false;

  /** Page `index` and what it does when its turn comes and once it is laid out; returns the removal. */
  register(index: number, page: QueuedPage): () => void {
    this.pages.set(index, page);
    return () => {
      if (this.pages.get(index) === page) this.pages.delete(index);
    };
  }

  /** Page `index` is being built (its turn came, or it is shown). */
  building(index: number): void {
    this.built.add(index);
  }

  /** Page `index` holds its content: it is laid out in the coming frame, and the next page gets the next idle moment. */
  holdsContent(index: number): void {
    if (!this.laidOut.has(index)) {
      this.laidOut.add(index);
      afterNextFrame(() => this.pages.get(index)?.laidOut());
    }
    if (this.started && (this.waitingFor === null || this.waitingFor === index)) this.next();
  }

  /** Starts after the first frame was built. */
  start(): void {
    this.started = true;
    this.next();
  }

  stop(): void {
    this.started = false;
    this.cancel();
  }

  private next(): void {
    this.cancel();
    this.cancel = whenIdle(() => {
      const index = [...this.pages.keys()].sort((a, b) => a - b).find((i) => !this.built.has(i));
      this.waitingFor = index ?? null;
      if (index === undefined) return;
      this.built.add(index);
      this.pages.get(index)!.build();
    }, IDLE_BUILD_LATEST_MS);
  }
}
