import type { PageHook, Pages } from '../../src/platform/ports';

/** Records page loads and fires page hooks the way the page framework would. */
export class FakePages implements Pages {
  /** Every page load, in order; back() records "<back>". */
  loads: string[] = [];
  history: string[] = ['restaurant'];
  navbarShown = false;
  topOffset = 0;
  panelOpen = false;
  /** The rows whose swipe-out actions were opened, in order. */
  swipeoutsOpened: unknown[] = [];
  private before = new Map<string, PageHook[]>();
  private after = new Map<string, PageHook[]>();
  private openPopups = new Set<string>();
  private popupOpenListeners = new Map<string, Array<() => void>>();
  private popupClosedListeners = new Map<string, Array<() => void>>();

  load(name: string): void {
    this.loads.push(name);
    this.history.push(name);
    this.enter(name);
  }

  back(): void {
    this.loads.push('<back>');
    if (this.history.length > 1) this.history.pop();
    this.enter(this.activeName());
  }

  activeName(): string {
    return this.history[this.history.length - 1] ?? '';
  }

  /** Runs the before-entry hooks, then the after-entry hooks, of the page and of "*". */
  enter(name: string): void {
    for (const hook of [...(this.before.get('*') ?? []), ...(this.before.get(name) ?? [])]) hook(name);
    for (const hook of [...(this.after.get('*') ?? []), ...(this.after.get(name) ?? [])]) hook(name);
  }

  onBeforeIn(name: string, hook: PageHook): void {
    this.before.set(name, [...(this.before.get(name) ?? []), hook]);
  }

  onAfterIn(name: string, hook: PageHook): void {
    this.after.set(name, [...(this.after.get(name) ?? []), hook]);
  }

  openPopup(name: string): void {
    if (this.openPopups.has(name)) return;
    this.openPopups.add(name);
    for (const listener of this.popupOpenListeners.get(name) ?? []) listener();
  }

  closePopup(name: string): void {
    if (!this.openPopups.delete(name)) return;
    for (const listener of this.popupClosedListeners.get(name) ?? []) listener();
  }

  isPopupOpen(name: string): boolean {
    return this.openPopups.has(name);
  }

  onPopupOpen(name: string, listener: () => void): void {
    this.popupOpenListeners.set(name, [...(this.popupOpenListeners.get(name) ?? []), listener]);
  }

  onPopupClosed(name: string, listener: () => void): void {
    this.popupClosedListeners.set(name, [...(this.popupClosedListeners.get(name) ?? []), listener]);
  }

  openPanel(): void {
    this.panelOpen = true;
  }

  closePanel(): void {
    this.panelOpen = false;
  }

  showNavbar(): void {
    this.navbarShown = true;
  }

  hideNavbar(): void {
    this.navbarShown = false;
  }

  offsetTop(px: number): void {
    this.topOffset = px;
  }

  openSwipeout(row: unknown): void {
    this.swipeoutsOpened.push(row);
  }
}
