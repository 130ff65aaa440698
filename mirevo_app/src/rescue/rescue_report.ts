// What a rescue of a damaged book tells the user: its progress while it runs and, at the end, which
// documents were taken over, which were left out and why. Pure: the rescue dialog shows these values.

/** Why a document was left out of the rescued book; the screens pick a short fallback text by position. */
export class RescueIssueKind {
  static readonly missingLines = new RescueIssueKind('missingLines');
  static readonly missingLedger = new RescueIssueKind('missingLedger');
  static readonly orphanLines = new RescueIssueKind('orphanLines');
  static readonly missingMasterData = new RescueIssueKind('missingMasterData');
  static readonly brokenSettlement = new RescueIssueKind('brokenSettlement');
  static readonly unknownType = new RescueIssueKind('unknownType');
  static readonly unsupportedType = new RescueIssueKind('unsupportedType');
  /** A return (or another document that refers to one) whose source document was not taken over. */
  static readonly sourceLeftOut = new RescueIssueKind('sourceLeftOut');
  /** A row of the document, its lines, ledger rows or settlements that the new file refused. */
  static readonly writeRejected = new RescueIssueKind('writeRejected');

  static readonly values: readonly RescueIssueKind[] = [
    RescueIssueKind.missingLines,
    RescueIssueKind.missingLedger,
    RescueIssueKind.orphanLines,
    RescueIssueKind.missingMasterData,
    RescueIssueKind.brokenSettlement,
    RescueIssueKind.unknownType,
    RescueIssueKind.unsupportedType,
    RescueIssueKind.sourceLeftOut,
    RescueIssueKind.writeRejected,
  ];

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `RescueIssueKind.${this.name}`;
  }
}

/** One document left out of the rescued book, or one set of lines whose document row was not read. */
export class RescueIssue {
  constructor(
    readonly documentId: string,
    readonly docNo: string,
    readonly typeLabel: string,
    readonly kind: RescueIssueKind,
    /** The document's time, epoch milliseconds, when its row carried one. */
    readonly occurredAt: number | null,
    /** The document's total in fen, when its row carried one. */
    readonly totalAmount: number | null,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** Per document type: how many documents were read and how many were taken over. */
export class RescueTypeStat {
  constructor(
    readonly typeLabel: string,
    readonly read: number,
    readonly complete: number,
  ) {
    Object.freeze(this);
  }
}

/** One step of a running rescue. */
export class RescueProgress {
  constructor(
    readonly fraction: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

export interface RescueReportFields {
  readonly outputPath: string | null;
  readonly headerRepaired: boolean;
  readonly markedReadOnly: boolean;
  readonly walCopied: boolean;
  readonly documentsRead: number;
  /** The documents written into the new book; the others read are the issues that are no orphan entry. */
  readonly documentsComplete: number;
  readonly typeStats: readonly RescueTypeStat[];
  readonly issues: readonly RescueIssue[];
  readonly unreadTables: readonly string[];
  readonly unreadableRows: number;
  /** Pages a cut-short file lacked at its end (read as empty), and how many its header records. */
  readonly missingPages: number;
  readonly recordedPages: number;
  /** For a log cut by damage: its committed frames, and those past the damage that no reader can take; 0 and 0 for a whole log. */
  readonly logFrames: number;
  readonly unreadLogFrames: number;
  readonly error: string | null;
}

/** The outcome of a rescue; no `outputPath` means it failed, and `error` says why. */
export class RescueReport implements RescueReportFields {
  readonly outputPath: string | null;
  readonly headerRepaired: boolean;
  readonly markedReadOnly: boolean;
  readonly walCopied: boolean;
  readonly documentsRead: number;
  readonly documentsComplete: number;
  readonly typeStats: readonly RescueTypeStat[];
  readonly issues: readonly RescueIssue[];
  readonly unreadTables: readonly string[];
  readonly unreadableRows: number;
  readonly missingPages: number;
  readonly recordedPages: number;
  readonly logFrames: number;
  readonly unreadLogFrames: number;
  readonly error: string | null;

  constructor(fields: RescueReportFields) {
    this.outputPath = fields.outputPath;
    this.headerRepaired = fields.headerRepaired;
    this.markedReadOnly = fields.markedReadOnly;
    this.walCopied = fields.walCopied;
    this.documentsRead = fields.documentsRead;
    this.documentsComplete = fields.documentsComplete;
    this.typeStats = Object.freeze([...fields.typeStats]);
    this.issues = Object.freeze([...fields.issues]);
    this.unreadTables = Object.freeze([...fields.unreadTables]);
    this.unreadableRows = fields.unreadableRows;
    this.missingPages = fields.missingPages;
    this.recordedPages = fields.recordedPages;
    this.logFrames = fields.logFrames;
    this.unreadLogFrames = fields.unreadLogFrames;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** The report of a rescue that produced no file. */
  static failed(message: string): RescueReport {
    return new RescueReport({
      outputPath: null,
      headerRepaired: false,
      markedReadOnly: false,
      walCopied: false,
      documentsRead: 0,
      documentsComplete: 0,
      typeStats: [],
      issues: [],
      unreadTables: [],
      unreadableRows: 0,
      missingPages: 0,
      recordedPages: 0,
      logFrames: 0,
      unreadLogFrames: 0,
      error: message,
    });
  }

  get succeeded(): boolean {
    return this.outputPath !== null;
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The name of a rescued book made at the given local time: the year unpadded, the rest two digits each. */
export function rescueFileName(at: Date | number): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  const date = `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}`;
  return `mirevo-抢救-${date}-${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}.db`;
}
