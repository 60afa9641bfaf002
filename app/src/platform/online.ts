/** Calls `listener` each time the browser says it is online again; gives a function that stops it. */
export function onOnline(listener: () => void, win: Window = window): () => void {
  win.addEventListener('online', listener);
  return () => win.removeEventListener('online', listener);
}
