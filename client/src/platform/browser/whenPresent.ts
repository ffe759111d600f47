// Screens are drawn after the adapters are asked to act on them (the home page mounts after the
// map is asked for; the tutorial is drawn once start-up settles), so an adapter waits for its
// element instead of finding nothing.

/** Runs `run` with the first element matching `selector`: at once, or as soon as one is added. */
export function whenPresent(selector: string, run: (element: HTMLElement) => void): void {
  const found = document.querySelector<HTMLElement>(selector);
  if (found) {
    run(found);
    return;
  }
  const observer = new MutationObserver(() => {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) return;
    observer.disconnect();
    run(element);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
}
