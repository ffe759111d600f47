// index.html draws the home page's first frame (the search strip and the map's frame) before
// any script runs. It stays on top until the live home page has drawn the same things under it,
// and goes in the frame after, so the change cannot be seen. Its search field and Go! work from
// the first paint: what was typed there, where the caret was, and a Go! tapped there are handed
// to the live page in the same moment, so no key and no tap is lost.
const LIVE_STRIP = '.page[data-name="restaurant"] .search-row';

/**
 * Resolves once the frame is gone; `onGo` runs then if Go! was tapped in it. A start-up that has
 * not drawn the live strip within `timeoutMs` gets the frame out of its way; what was typed and
 * a Go! tapped are still handed over once the strip is drawn.
 */
export function removeFirstFrameWhenDrawn(onGo: () => void = () => undefined, timeoutMs = 15_000): Promise<void> {
  const frame = document.getElementById('first-frame');
  if (!frame) return Promise.resolve();
  const giveUpAt = performance.now() + timeoutMs;
  // A press on the frame (index.html's script marks it) is let finish there first: a tap pressed
  // on its Go! and released after the frame went would click nothing.
  const pressed = () => frame.hasAttribute('data-pressed');
  return new Promise((resolve) => {
    const check = () => {
      const strip = document.querySelector(LIVE_STRIP);
      if (strip && strip.getBoundingClientRect().height > 0 && !pressed()) {
        requestAnimationFrame(() => {
          if (pressed()) {
            requestAnimationFrame(check);
            return;
          }
          // In one go, between two keys: the text, the caret and the focus move to the live field.
          const typed = frame.querySelector<HTMLInputElement>('input');
          const live = document.querySelector<HTMLInputElement>(`${LIVE_STRIP} input`);
          const focused = typed !== null && document.activeElement === typed;
          if (typed && live && typed.value !== '') {
            live.value = typed.value;
            live.dispatchEvent(new Event('input', { bubbles: true }));
          }
          if (focused && live) {
            live.focus();
            live.setSelectionRange(typed.selectionStart, typed.selectionEnd, typed.selectionDirection ?? undefined);
          }
          const go = frame.querySelector('form')?.hasAttribute('data-go') === true;
          frame.remove();
          if (go) onGo();
          resolve();
        });
        return;
      }
      // Whatever happens at start, the frame does not hide the app for long.
      if (!frame.hidden && performance.now() > giveUpAt) {
        frame.hidden = true;
        resolve();
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}
