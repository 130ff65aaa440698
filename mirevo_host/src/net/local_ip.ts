// Which local IPv4 address goes into the pairing code: the machine's interfaces, without the addresses
// that can never serve, ranked so the first is the one a phone on the same WiFi most likely reaches.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { NetAddressOption } from 'mirevo_core';

/** One interface as listed: its name and its addresses in the listed order. */
export class NetCandidate {
  constructor(
    readonly name: string,
    readonly addresses: readonly string[],
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.name}=${this.addresses.join(',')}`;
  }
}

/** The platform's interface listing, as `os.networkInterfaces` gives it. */
export type InterfaceListing = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

export type CandidateScan = () => readonly NetCandidate[] | Promise<readonly NetCandidate[]>;

const REAL_FRAGMENTS = [
  'wlan',
  'wi-fi',
  'wifi',
  '无线',
  '以太网',
  '本地连接',
  'ethernet',
  'eth',
  'wlp',
  'enp',
  'en0',
  'en1',
];

const VIRTUAL_FRAGMENTS = [
  'virtual',
  'vmware',
  'vbox',
  'virtualbox',
  'hyper-v',
  'vethernet',
  'wsl',
  'docker',
  'loopback',
  'tap',
  'tun',
  'utun',
  'tailscale',
  'zerotier',
  'hamachi',
  'bluetooth',
  'npcap',
  'natpierce',
  'pierce',
  'ngrok',
  'frp',
  'nps',
  'openvpn',
  'wireguard',
  'wintun',
  'tap-windows',
  'softether',
  'shadowsocks',
  'v2ray',
  'xray',
  'clash',
  'easyconnect',
  'sangfor',
  'anyconnect',
  'globalprotect',
  'fortinet',
  'radmin',
  'teamviewer',
  'wan miniport',
  'pptp',
  'l2tp',
  'sstp',
  'ikev2',
  'pppoe',
  'ipsec',
];

function octets(address: string): number[] {
  return address.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : -1));
}

function isPrivate(address: string): boolean {
  const parts = octets(address);
  if (parts.length !== 4) return false;
  const [first, second] = parts;
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

function tierOf(option: NetAddressOption): number {
  const name = option.interfaceName.toLowerCase();
  const virtual = VIRTUAL_FRAGMENTS.some((fragment) => name.includes(fragment));
  const real = !virtual && REAL_FRAGMENTS.some((fragment) => name.includes(fragment));
  if (isPrivate(option.address)) return real ? 0 : virtual ? 2 : 1;
  return virtual ? 4 : 3;
}

function isIpv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 named the family by number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

export const LocalIp = {
  /**
   * One candidate per interface, with its IPv4 addresses only and without the machine's internal ones:
   * the service listens on IPv4, and the loopback reaches no phone.
   */
  fromInterfaces(listing: InterfaceListing): NetCandidate[] {
    return Object.entries(listing).map(
      ([name, infos]) =>
        new NetCandidate(
          name,
          (infos ?? []).filter((info) => isIpv4(info) && !info.internal).map((info) => info.address),
        ),
    );
  },

  rank(candidates: readonly NetCandidate[]): NetAddressOption[] {
    const options = candidates.flatMap((candidate) =>
      candidate.addresses
        .filter((address) => !address.startsWith('127.') && !address.startsWith('169.254.'))
        .map((address) => new NetAddressOption(candidate.name, address)),
    );
    const tiers = options.map(tierOf);
    return options
      .map((option, index) => ({ option, index, tier: tiers[index] }))
      .sort((a, b) => a.tier - b.tier || a.index - b.index)
      .map((entry) => entry.option);
  },

  /** The ranked IPv4 options (the service listens on IPv4 only); a failing scan or ranking gives none. */
  async detectAll(options: { scan?: CandidateScan } = {}): Promise<NetAddressOption[]> {
    try {
      const candidates = await (options.scan ?? scanReal)();
      return LocalIp.rank(
        candidates.map(
          (c) =>
            new NetCandidate(
              c.name,
              c.addresses.filter((address) => octets(address).length === 4 && !octets(address).includes(-1)),
            ),
        ),
      );
    } catch {
      return [];
    }
  },

  async detect(options: { scan?: CandidateScan } = {}): Promise<string | null> {
    return (await LocalIp.detectAll(options))[0]?.address ?? null;
  },
};

function scanReal(): NetCandidate[] {
  return LocalIp.fromInterfaces(networkInterfaces());
}

/** Where the controller finds the addresses it may advertise. */
export interface AddressSource {
  detectAll(): Promise<NetAddressOption[]>;
  detect(): Promise<string | null>;
}

/** The machine's interfaces, or those of the given scan (an injected interface listing in tests). */
export function interfaceAddresses(scan?: CandidateScan): AddressSource {
  return {
    detectAll: () => LocalIp.detectAll({ scan }),
    detect: () => LocalIp.detect({ scan }),
  };
}

/** One fixed address, named as the program was told it (the advertised address of a test run). */
export function fixedAddress(address: string, name = 'MIREVO_SYNC_ADVERTISE'): AddressSource {
  return fixedAddresses([address], name);
}

/** Fixed addresses in the order given, the first advertised; none gives no address at all. */
export function fixedAddresses(addresses: readonly string[], name = 'MIREVO_SYNC_ADVERTISE'): AddressSource {
  const options = addresses.map((address) => new NetAddressOption(name, address));
  return {
    detectAll: async () => [...options],
    detect: async () => options[0]?.address ?? null,
  };
}
