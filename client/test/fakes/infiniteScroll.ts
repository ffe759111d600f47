import type { InfiniteScroll } from '../../src/platform/ports';

export class FakeInfiniteScroll implements InfiniteScroll {
  distances = new Map<string, number>();
  private handlers = new Map<string, () => void>();
  private attached = new Set<string>();

  register(page: string, distancePx: number, onInfinite: () => void): void {
    this.distances.set(page, distancePx);
    this.handlers.set(page, onInfinite);
  }

  attach(page: string): void {
    this.attached.add(page);
  }

  detach(page: string): void {
    this.attached.delete(page);
  }

  isAttached(page: string): boolean {
    return this.attached.has(page);
  }

  /** The user scrolled until the list's end is this far below the visible part. */
  scrollTo(page: string, pxFromEnd: number): void {
    const distance = this.distances.get(page);
    if (distance !== undefined && pxFromEnd <= distance) this.scrollToEnd(page);
  }

  /** New rows were drawn; a list that already ends within its distance asks for more. */
  rowsDrawn(page: string, pxFromEnd: number): void {
    this.scrollTo(page, pxFromEnd);
  }

  /** The user scrolled near the end of the page's list; nothing happens while detached. */
  scrollToEnd(page: string): void {
    if (!this.attached.has(page)) return;
    const handler = this.handlers.get(page);
    if (!handler) throw new Error(`no infinite handler on ${page}`);
    handler();
  }
}
