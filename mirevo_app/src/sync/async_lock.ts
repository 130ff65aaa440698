// One lock for every action that changes the phone's mirror or its pairing: a sync, an automatic push, a
// pairing, a host switch, a rebuild, a repair. Each waits for the one before it, in call order.
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private held = false;
  private queued = 0;

  get isHeld(): boolean {
    return this.held;
  }

  /** The actions that wait for their turn, the one holding the lock not among them. */
  get waiting(): number {
    return this.queued;
  }

  run<T>(action: () => Promise<T> | T): Promise<T> {
    this.queued += 1;
    const result = this.tail.then(async () => {
      this.queued -= 1;
      this.held = true;
      try {
        return await action();
      } finally {
        this.held = false;
      }
    });
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}
