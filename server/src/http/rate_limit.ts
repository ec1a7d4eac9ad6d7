interface Bucket {
  tokens: number;
  at: number;
}

/** Most keys remembered; past this the oldest are forgotten (they start again full). */
const MAX_KEYS = 100_000;

/**
 * A token bucket per key: up to `perMinute` requests at once, refilled at
 * `perMinute` a minute. `take` answers 0 when allowed, else the seconds to wait.
 * A take may cost more than one token (a listing that grows many cells).
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {
    this.perMs = perMinute / 60_000;
  }

  take(key: string, cost = 1): number {
    // A cost beyond the burst could never be paid: it takes the whole bucket.
    const need = Math.min(cost, this.perMinute);
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= MAX_KEYS) this.forgetIdle(now, true);
      bucket = { tokens: this.perMinute, at: now };
      this.buckets.set(key, bucket);
    } else {
      // The wall clock may step back; that never costs tokens.
      bucket.tokens = Math.min(
        this.perMinute,
        bucket.tokens + Math.max(0, now - bucket.at) * this.perMs,
      );
      bucket.at = Math.max(bucket.at, now);
    }
    if (bucket.tokens >= need) {
      bucket.tokens -= need;
      return 0;
    }
    return Math.max(1, Math.ceil((need - bucket.tokens) / this.perMs / 1000));
  }

  /** Drops buckets that have filled up again (they behave like new ones). */
  forgetIdle(now = this.now(), evenBusy = false): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.perMinute)
        this.buckets.delete(key);
    }
    if (evenBusy && this.buckets.size >= MAX_KEYS) {
      let drop = this.buckets.size - MAX_KEYS / 2;
      for (const key of this.buckets.keys()) {
        if (drop-- <= 0) break;
        this.buckets.delete(key);
      }
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}

/** One client behind IPv6 usually holds a whole /64: count it as one address. */
export function addressKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The /48 of an IPv6 address key ("a:b:c:d::/64"); undefined for IPv4. */
export function networkKey(key: string): string | undefined {
  const m = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(key);
  return m ? `${m[1]}::/48` : undefined;
}

/**
 * A budget per client address (as `addressKey` counts them) and a wider one per IPv6
 * /48 that its /64s share: a block that holds many /64s cannot multiply its budget
 * beyond `networkShare` addresses' worth.
 */
export class AddressLimiter extends RateLimiter {
  private readonly networks: RateLimiter;

  constructor(perMinute: number, networkShare: number, now: () => number) {
    super(perMinute, now);
    this.networks = new RateLimiter(perMinute * networkShare, now);
  }

  override take(key: string, cost = 1): number {
    const wait = super.take(key, cost);
    const network = networkKey(key);
    return wait > 0 || network === undefined ? wait : this.networks.take(network, cost);
  }

  override forgetIdle(now?: number, evenBusy = false): void {
    super.forgetIdle(now, evenBusy);
    this.networks.forgetIdle(now, evenBusy);
  }
}
