/*
 * Follows one pushed sale from an HTTP request to two listeners, one on the desktop state and one
 * registered through the bridge. The host has to be started first, since its snapshot supplies the
 * port for the requests and the pairing payload supplies the token. Closing the bridge and then
 * the state must also end the HTTP service.
 */
import { HostServiceSnapshot, HostServiceState, PairingPayload } from 'mirevo_core/pure';
import { PortRange } from 'mirevo_host';
import { afterAll, expect, it, vi } from 'vitest';
import { saleOperation } from '../../../../mirevo_host/test/support/wire_ops';
import { AppState } from '../../../src/app/desktop/app_state';
import { programClassRegistry } from '../../../src/app/server/program_classes';
import { MemoryLog, startBridge } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

const LOOPBACK = '127.0.0.1';

it('serves the desktop book from the shell, tells the state and the screens of pushed data, and stops with the book', async () => {
  // The range 0 to 0 names no fixed port, so everything below uses the port that the snapshot
  // reports.
  const state = AppState.open(makeTempDir(), new MemoryLog(), {
    bind: LOOPBACK,
    advertise: LOOPBACK,
    ports: new PortRange(0, 0),
  });
  const bridge = await startBridge(state.shell, undefined, programClassRegistry());
  let heard = 0;
  state.onHostData(() => {
    heard += 1;
  });
  // Declared outside the try block because the last check needs the port after everything is
  // closed.
  let port: number | null = null;
  try {
    const remote = (await bridge.connect()).shell.hostServiceController;
    if (remote === null) throw new Error('the desktop shell has no host service');
    let screenHeard = 0;
    await remote.addDataListener(() => {
      screenHeard += 1;
    });
    const snapshot = await remote.start();
    port = snapshot.port;
    expect(snapshot).toBeInstanceOf(HostServiceSnapshot);
    expect(snapshot.state).toBe(HostServiceState.running);
    expect(snapshot.addressLine).toBe(`主机地址：${LOOPBACK}:${port}`);
    const payload = await remote.pairingPayload();
    expect(payload).toBeInstanceOf(PairingPayload);
    expect(payload?.uri).toContain(`ip=${LOOPBACK}&port=${port}`);

    // The pushed sale refers to p-1, so the product is put into the desktop book before the push.
    state.shell.productService?.db.connection.run(
      "INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('p-1', 'P1', '螺丝', 1, 1)",
    );
    const answer = await fetch(`http://${LOOPBACK}:${port}/api/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${payload?.token}` },
      body: JSON.stringify({ operations: [saleOperation({ product: 'p-1', amount: 0 })] }),
    });
    expect((await answer.json()).results[0].status).toBe('applied');
    // The state's listener must have run by the time the answer is read; the screen's call crosses
    // the bridge and may come later, so it is polled for.
    expect(heard).toBe(1);
    await vi.waitFor(() => expect(screenHeard).toBe(1));
  } finally {
    await bridge.close();
    state.close();
  }
  await vi.waitFor(() => expect(fetch(`http://${LOOPBACK}:${port}/api/health`)).rejects.toThrow());
});
