// The client's network address, which every per-address limit keys on (sign-in failures, sign-ups,
// signed-out sockets, analytics). Behind a load balancer every connection comes from the balancer,
// so the address it forwards in X-Forwarded-For is believed, but only from the balancers named in
// TRUST_PROXY: anyone else could write that header to pose as any address.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** "::ffff:10.0.0.1" (an IPv4 peer of a dual-stack socket) as "10.0.0.1"; anything else as given. */
function plain(address: string): string {
  const a = address.trim();
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return m ? m[1] : a;
}

/** Whether the text is an address or a CIDR block that TRUST_PROXY may hold. */
export function isAddressOrBlock(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** Tells whether an address belongs to one of the trusted balancers (addresses or CIDR blocks). */
export function trustedProxies(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const a = plain(address);
    const family = net.isIP(a);
    return family !== 0 && list.check(a, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The address a request came from: the peer itself, unless the peer is a trusted balancer; then
 * the nearest address in X-Forwarded-For that is not a trusted balancer (each balancer appends the
 * address it was reached from, so the entries left of the first stranger are that stranger's word).
 */
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, trusted: (address: string) => boolean): string {
  let address = plain(req.socket.remoteAddress ?? 'unknown');
  if (!trusted(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map(plain).filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (net.isIP(hops[i]) === 0) return address;
    address = hops[i];
    if (!trusted(address)) return address;
  }
  return address;
}
