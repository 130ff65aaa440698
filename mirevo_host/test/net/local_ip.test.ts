/*
 * Checks which of a machine's network addresses a host offers to phones, and in what order. System
 * listings become candidates, candidates are ranked into labelled options, and detection returns
 * one address, a list, or nothing. The listings are literals or come from a scan function passed
 * in, so the real interfaces play no part.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { LocalIp, NetCandidate } from '../../src/index';

const candidates = (...entries: [string, ...string[]][]) =>
  entries.map(([name, ...addresses]) => new NetCandidate(name, addresses));

const ranked = (...entries: [string, ...string[]][]) =>
  LocalIp.rank(candidates(...entries)).map((o) => o.label);

describe('ranking', () => {
  it.each([
    [
      [
        ['VMware Network Adapter VMnet8', '192.168.30.1'],
        ['WLAN', '192.168.1.5'],
      ],
      ['192.168.1.5（WLAN）', '192.168.30.1（VMware Network Adapter VMnet8）'],
    ],
    [
      [
        ['Tailscale', '100.101.102.103'],
        ['Ethernet', '10.0.0.7'],
      ],
      ['10.0.0.7（Ethernet）', '100.101.102.103（Tailscale）'],
    ],
    [
      [
        ['vEthernet (WSL)', '172.20.1.9'],
        ['以太网', '172.32.1.9'],
        ['本地连接 2', '172.20.1.9'],
      ],
      ['172.20.1.9（本地连接 2）', '172.20.1.9（vEthernet (WSL)）', '172.32.1.9（以太网）'],
    ],
    [
      [
        ['桥接', '192.168.9.9'],
        ['eth0', '10.1.1.1', '10.1.1.2'],
      ],
      ['10.1.1.1（eth0）', '10.1.1.2（eth0）', '192.168.9.9（桥接）'],
    ],
    [
      [
        ['lo', '127.0.0.1'],
        ['WLAN', '169.254.3.4'],
      ],
      [],
    ],
  ] as [[string, ...string[]][], string[]][])('ranks %j', (entries, expected) => {
    expect(ranked(...entries)).toEqual(expected);
  });

  it('keeps only IPv4 addresses of interfaces that are not internal', async () => {
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal }) as NetworkInterfaceInfo;
    const listing = {
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      WLAN: [info('fe80::1', 'IPv6'), info('192.168.1.5', 'IPv4')],
    };
    const found = LocalIp.fromInterfaces(listing);
    // An internal interface stays as a candidate with no addresses; it is not removed.
    expect(found.map(String)).toEqual(['lo=', 'WLAN=192.168.1.5']);
    expect(await LocalIp.detect({ scan: () => found })).toBe('192.168.1.5');
    expect(await LocalIp.detectAll({ scan: () => candidates(['lo', '::1']) })).toEqual([]);
    expect(
      await LocalIp.detect({
        // A scan that throws has to end as null, not as a rejected promise.
        scan: () => {
          throw new Error('no listing');
        },
      }),
    ).toBeNull();
  });
});
