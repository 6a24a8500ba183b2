// The client's network address, which the per-address limits count by. Behind a load balancer
// every connection comes from the balancer, so its X-Forwarded-For header names the client;
// the header is believed only from the peers NIMBO_TRUSTED_PROXIES names, since anyone else
// could write any address into it.

import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { SettingsError, type Env } from '../settings.js';

/** The addresses and ranges (CIDR) of the balancers in front; empty: the peer is the client. */
export function trustedProxiesSetting(env: Env): string[] {
  const raw = env.NIMBO_TRUSTED_PROXIES?.trim() ?? '';
  if (raw === '') return [];
  const proxies = raw.split(',').map((p) => p.trim());
  try {
    proxyAddr.compile(proxies);
  } catch {
    throw new SettingsError(`NIMBO_TRUSTED_PROXIES=${JSON.stringify(raw)} is not valid: list IP addresses or ranges (CIDR), separated by commas`);
  }
  return proxies;
}

/** How an upgrade request's client address is read, as the HTTP routes read theirs. */
export function clientAddressReader(trusted: readonly string[]): (request: IncomingMessage) => string {
  if (trusted.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const trust = proxyAddr.compile([...trusted]);
  return (request) => proxyAddr(request, trust);
}
