// Failures of the bridge itself. They cross the bridge like any other error.

/** The program refused a call: the service, method or callback is not one the screens may use. */
export class BridgeCallRefused extends Error {
  constructor(
    message: string,
    readonly target: string,
  ) {
    super(message);
    this.name = 'BridgeCallRefused';
  }
}

/** The connection to the program is gone; calls that were waiting for an answer end with this. */
export class BridgeClosed extends Error {
  constructor(message = '和程序的连接断开了。请关掉这个窗口，重新打开 Mirevo。') {
    super(message);
    this.name = 'BridgeClosed';
  }
}

/** The bridge could not connect: the address carries no secret, or the program refused it. */
export class BridgeConnectFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeConnectFailed';
  }
}

/** A value that cannot cross the bridge (a cycle, a symbol, a callback where none may go). */
export class BridgeEncodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeEncodingError';
  }
}

/**
 * An error of a class the receiving end does not know. `remoteClass` names the class it had where it
 * was raised; its fields are kept.
 */
export class RemoteError extends Error {
  declare readonly remoteClass: string;
}
