/**
 * Resolves once the browser draws its next frame: in a task of its own right after the frame's
 * callback (the frame is drawn then), or within the callback itself (`inFrame`: the frame is about to
 * be drawn). Where no frame comes (a hidden page draws none), after `fallbackMs`.
 */
export function nextFrame(fallbackMs = 100, inFrame = false): Promise<void> {
  return new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, fallbackMs);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      if (inFrame) resolve();
      else setTimeout(resolve, 0);
    });
  });
}
