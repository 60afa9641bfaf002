/**
 * Calls `listener` with whether the device has a network, now and at each change; gives a function that
 * stops listening. The browser's word (and the web view's in the phone shells): no network for sure
 * when false, a network that may still fail when true.
 */
export function onConnectivity(listener: (online: boolean) => void): () => void {
  const changed = () => listener(navigator.onLine);
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  changed();
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}
