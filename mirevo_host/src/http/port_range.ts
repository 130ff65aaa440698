/** An inclusive range of TCP ports. */
export class PortRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }

  /** The ports, ascending. */
  get ports(): number[] {
    return Array.from({ length: Math.max(0, this.end - this.start + 1) }, (_, i) => this.start + i);
  }

  toString(): string {
    return `${this.start}~${this.end}`;
  }
}

/** The ports the desktop's sync service tries, first free one wins. */
export const HOST_PORT_RANGE = new PortRange(17890, 17900);

/** Listening on every IPv4 address of the machine. */
export const ANY_IPV4 = '0.0.0.0';
