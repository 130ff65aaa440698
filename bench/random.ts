// A small seeded generator, so that a book of a given size and generator version is always the same shop.

export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1) (mulberry32). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
}

/** Draws indexes 0..n-1 with Zipf weights 1/(rank+1)^s: a few popular items, a long tail. */
export class ZipfPicker {
  private readonly cumulative: Float64Array;

  constructor(
    readonly size: number,
    exponent: number,
    private readonly random: Random,
  ) {
    this.cumulative = new Float64Array(size);
    let sum = 0;
    for (let i = 0; i < size; i++) {
      sum += 1 / (i + 1) ** exponent;
      this.cumulative[i] = sum;
    }
  }

  next(): number {
    const target = this.random.next() * this.cumulative[this.size - 1];
    let lo = 0;
    let hi = this.size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cumulative[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** Picks a key by fixed weights. */
export function weightedPicker<K>(random: Random, weights: readonly (readonly [K, number])[]): () => K {
  const total = weights.reduce((sum, [, w]) => sum + w, 0);
  return () => {
    let target = random.next() * total;
    for (const [key, w] of weights) {
      target -= w;
      if (target < 0) return key;
    }
    return weights[weights.length - 1][0];
  };
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * Version 7 UUIDs whose random bits come from the seeded generator: the same book gets the same ids, and
 * millions of them are made without a call into the system's secure generator for each.
 */
export class IdMaker {
  private readonly bytes = new Uint8Array(16);

  constructor(private readonly random: Random) {}

  next(millis: number): string {
    const b = this.bytes;
    let rest = millis;
    for (let i = 5; i >= 0; i--) {
      b[i] = rest % 256;
      rest = Math.floor(rest / 256);
    }
    for (let i = 6; i < 16; i += 2) {
      const r = (this.random.next() * 65536) | 0;
      b[i] = r >>> 8;
      b[i + 1] = r & 0xff;
    }
    b[6] = (b[6] & 0x0f) | 0x70;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = (from: number, to: number) => {
      let s = '';
      for (let i = from; i < to; i++) s += HEX[b[i]];
      return s;
    };
    return `${h(0, 4)}-${h(4, 6)}-${h(6, 8)}-${h(8, 10)}-${h(10, 16)}`;
  }
}
