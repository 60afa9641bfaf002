import proxyAddr from '@fastify/proxy-addr';

/** Whether an address is one of the proxies `spec` names (VENLORA_TRUST_PROXY); throws on a bad name. */
export function proxyMatcher(spec: string): (address: string) => boolean {
  const isProxy = proxyAddr.compile(spec.split(',').map((s) => s.trim()));
  return (address) => isProxy(address, 0);
}

/**
 * Fastify's trustProxy for the proxies `spec` names ("loopback", "10.0.0.0/8", …; empty: none). A request
 * that comes from one of them names its client in the last X-Forwarded-For entry, the one the proxy
 * wrote; whatever stands before it came from the client and counts for nothing, even when it names a
 * trusted address. Any other connection is its own client.
 */
export function proxyTrust(spec: string): false | ((address: string, hop: number) => boolean) {
  if (spec === '') return false;
  const isProxy = proxyMatcher(spec);
  return (address, hop) => hop === 0 && isProxy(address);
}
