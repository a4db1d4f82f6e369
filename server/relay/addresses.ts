// Addresses the relay does not connect to for a host the deployer did not name: this machine, the LAN,
// link-local and carrier-grade NAT space. The check runs inside the connection's own DNS lookup, so the
// address checked is the address connected to; a second answer cannot slip in between.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIPv4, isIPv6, type LookupFunction } from 'node:net';

const privateRanges = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  privateRanges.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  // the unspecified address, loopback and the old IPv4-compatible forms (::127.0.0.1)
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  privateRanges.addSubnet(net, prefix, 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 one (::ffff:127.0.0.1, ::ffff:7f00:1), else null. */
function mappedIpv4(address: string): string | null {
  // the URL parser writes every spelling of an IPv6 address in one compressed form
  const m = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(new URL(`http://[${address}]/`).hostname);
  if (m === null) return null;
  const hi = Number.parseInt(m[1]!, 16);
  const lo = Number.parseInt(m[2]!, 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

export function isPrivateAddress(address: string): boolean {
  if (isIPv4(address)) return privateRanges.check(address, 'ipv4');
  if (!isIPv6(address)) return true; // not an address at all: never connect to it
  const v4 = mappedIpv4(address);
  if (v4 !== null) return privateRanges.check(v4, 'ipv4');
  return privateRanges.check(address, 'ipv6');
}

class PrivateAddressError extends Error {
  override name = 'PrivateAddressError';
  constructor(readonly address: string) {
    super(`resolves to a private address`);
  }
}

/**
 * A `lookup` for sockets: resolves as the system does, and fails with `PrivateAddressError` when any
 * answer is private (unless `allowPrivate`). Answers in the shape the caller asked for (one address or all).
 */
export function guardedLookup(allowPrivate: boolean, resolve = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) {
        callback(err, '', 0);
        return;
      }
      const refused = allowPrivate ? undefined : addresses.find((a) => isPrivateAddress(a.address));
      if (refused !== undefined) {
        callback(Object.assign(new PrivateAddressError(refused.address), { code: 'EPRIVATE' }), '', 0);
        return;
      }
      if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else {
        const first = addresses[0];
        if (first === undefined)
          callback(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }), '', 0);
        else callback(null, first.address, first.family);
      }
    });
  };
}
