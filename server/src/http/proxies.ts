import { BlockList, isIP } from 'node:net';

/** What `TRUST_PROXY=true` means: a proxy on this machine, and nothing else. */
export const LOOPBACK_PROXIES = 'loopback';

/** An entry of a proxy list that is neither an address nor a range of them. */
export class ProxyListError extends Error {
  constructor(readonly entry: string) {
    super(`"${entry}" is not an IP address, an address range (CIDR) or loopback`);
  }
}

/**
 * The peers whose forwarded headers are believed: addresses and CIDR ranges as the
 * operator lists them, and `loopback` (127.0.0.0/8 and ::1). IPv4-mapped IPv6 peers
 * match their IPv4 entries.
 */
export class ProxyList {
  private constructor(private readonly list: BlockList) {}

  static parse(text: string): ProxyList {
    const list = new BlockList();
    const entries = text.split(',').map((e) => e.trim());
    if (entries.every((e) => e === '')) throw new ProxyListError(text);
    for (const entry of entries) {
      if (entry === '') continue;
      if (entry.toLowerCase() === LOOPBACK_PROXIES) {
        list.addSubnet('127.0.0.0', 8, 'ipv4');
        list.addAddress('::1', 'ipv6');
        continue;
      }
      const [address = '', bits, extra] = entry.split('/');
      const family = isIP(address);
      if (family === 0 || extra !== undefined) throw new ProxyListError(entry);
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) {
        list.addAddress(address, type);
        continue;
      }
      const prefix = Number(bits);
      if (!/^\d{1,3}$/.test(bits) || prefix > (family === 4 ? 32 : 128)) {
        throw new ProxyListError(entry);
      }
      list.addSubnet(address, prefix, type);
    }
    return new ProxyList(list);
  }

  trusts(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}
