/**
 * An update package is downloaded only over https and only from the host of
 * the configured shop server: the notes come from the server, and an address
 * elsewhere would install code nobody vouched for.
 */
export function isTrustedPackage(url: string, apiBase: string): boolean {
  let pkg: URL;
  let base: URL;
  try {
    pkg = new URL(url);
    base = new URL(apiBase);
  } catch {
    return false;
  }
  return pkg.protocol === 'https:' && pkg.hostname === base.hostname;
}
