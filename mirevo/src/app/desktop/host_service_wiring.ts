// The desktop's LAN sync service over its book: the identity file in the data folder, no token protector
// on a system without one, and the addresses the program was told to use, if any.
import type { Db } from 'mirevo_core';
import {
  fixedAddresses,
  HostIdentityStore,
  HostServiceController,
  hostIdentityFile,
  type PortRange,
  RealHostWriteIo,
  UnavailableTokenProtector,
} from 'mirevo_host';
import type { ProgramLog } from '../common/program_log';

export interface HostServiceAddresses {
  /** Where the service listens; every IPv4 address when null. */
  readonly bind?: string | null;
  /**
   * The addresses the pairing code may name, separated by commas, the first advertised at the start; the
   * detected ones when null.
   */
  readonly advertise?: string | null;
  /** The ports tried in order; 17890 to 17900 unless a test hands out others. */
  readonly ports?: PortRange;
}

/** "127.0.0.1, 127.0.0.2" as its addresses, blanks dropped. */
export function advertisedList(text: string): string[] {
  return text
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
}

export function desktopHostService(
  db: Db,
  dataDir: string,
  log: ProgramLog,
  addresses: HostServiceAddresses = {},
): HostServiceController {
  const store = new HostIdentityStore(
    hostIdentityFile(dataDir),
    new RealHostWriteIo(),
    new UnavailableTokenProtector(),
  );
  return new HostServiceController(db, store, (label, error, stack) => log.crash(error, stack, { label }), {
    bindHost: addresses.bind ?? undefined,
    ports: addresses.ports,
    addresses: addresses.advertise ? fixedAddresses(advertisedList(addresses.advertise)) : undefined,
  });
}
