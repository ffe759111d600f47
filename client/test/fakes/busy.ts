/*
 * Stands in for the busy display, keeping its state and call totals for tests to read.
 */
import type { Busy } from '../../src/platform/ports';

/** The busy indicator is not counted; the progress bar is. */
export class FakeBusy implements Busy {
  shown = false;
  starts = 0;
  ends = 0;
  outstanding = 0;
  progressShown = false;

  start(): void {
    this.shown = true;
    this.starts += 1;
  }

  end(): void {
    this.shown = false;
    this.ends += 1;
  }

  requestStarted(): void {
    this.outstanding += 1;
    this.progressShown = true;
  }

  requestEnded(): void {
    // Stopping at zero keeps a surplus end from cancelling the next request's start.
    this.outstanding = Math.max(0, this.outstanding - 1);
    this.progressShown = this.outstanding > 0;
  }
}
