// index.html draws the home page's first frame (the search strip and the map's frame) before
// any script runs. It stays on top until the live home page has drawn the same things under it,
// and goes in the frame after, so the change cannot be seen.
const LIVE_STRIP = '.page[data-name="restaurant"] .search-row';

/** Resolves once the frame is gone. */
export function removeFirstFrameWhenDrawn(timeoutMs = 15_000): Promise<void> {
  const frame = document.getElementById('first-frame');
  if (!frame) return Promise.resolve();
  const giveUpAt = performance.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = () => {
      const strip = document.querySelector(LIVE_STRIP);
      // Whatever happens at start, the frame does not hide the app for long.
      if ((strip && strip.getBoundingClientRect().height > 0) || performance.now() > giveUpAt) {
        requestAnimationFrame(() => {
          frame.remove();
          resolve();
        });
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}
