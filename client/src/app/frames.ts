// Start-up works in steps, each in a task of its own begun just after a frame is drawn: between
// them the browser draws what has changed (a key typed into the first frame, its map's tiles or
// its notice that they cannot load) and handles taps, instead of after all of start-up.

/** Resolves in a task just after the next frame is drawn, or after 100 ms where none is drawn (a hidden tab). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(late);
      setTimeout(resolve, 0);
    });
  });
}
