import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../settings';

export type TrustFn = (address: string, hop: number) => boolean;

/**
 * Fastify's trustProxy for the setting. A hop count trusts that many proxies
 * without checking who they are (Fastify itself ignores bare numbers), so it is
 * handed over as a function.
 */
export function trustFunction(setting: TrustProxy): TrustFn | false {
  if (setting === false || setting === 0) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/** Whether a connection's peer is one of the trusted proxies, whose clients are counted by address instead. */
export function peerIsProxy(setting: TrustProxy): (address: string) => boolean {
  const trust = trustFunction(setting);
  return trust === false ? () => false : (address) => trust(address, 0);
}
