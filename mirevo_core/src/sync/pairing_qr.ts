// The QR matrix of a pairing code: byte data, error correction M, the smallest version that holds it and
// the mask the QR standard's penalty rule picks (the encoder does both). Worked out once, on first use.
import qrcode from 'qrcode-generator';
import type { PairingPayload } from './pairing_payload';

type QrCode = ReturnType<typeof qrcode>;

// Kept beside the object rather than in it, so a PairingQr's own fields are only its text.
const encodedCodes = new WeakMap<PairingQr, QrCode>();
const matrices = new WeakMap<PairingQr, readonly (readonly boolean[])[]>();

export class PairingQr {
  readonly uri: string;

  constructor(payload: PairingPayload) {
    this.uri = payload.uri;
  }

  private get code(): QrCode {
    let code = encodedCodes.get(this);
    if (code === undefined) {
      code = qrcode(0, 'M');
      code.addData(this.uri, 'Byte');
      code.make();
      encodedCodes.set(this, code);
    }
    return code;
  }

  /** Modules per side: version × 4 + 17. */
  get moduleCount(): number {
    return this.code.getModuleCount();
  }

  /** One list per row, one flag per column, true for a dark module. */
  get matrix(): readonly (readonly boolean[])[] {
    let rows = matrices.get(this);
    if (rows === undefined) {
      const code = this.code;
      const n = code.getModuleCount();
      const row = (r: number) => Object.freeze(Array.from({ length: n }, (_, c) => code.isDark(r, c)));
      rows = Object.freeze(Array.from({ length: n }, (_, r) => row(r)));
      matrices.set(this, rows);
    }
    return rows;
  }

  toString(): string {
    return `PairingQr(${this.moduleCount}×${this.moduleCount})`;
  }
}
