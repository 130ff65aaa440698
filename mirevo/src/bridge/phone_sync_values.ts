// What the phone's screens read of its sync, as the program answers it: the shapes both sides share.

export interface PhoneSyncStatus {
  readonly linkState: 'notPaired' | 'neverSynced' | 'linked';
  readonly pending: number;
  readonly failed: number;
  /** "ip:port" of the paired host. */
  readonly host: string | null;
  readonly lastSyncAt: number | null;
  /**
   * Set while the last sync's pull was cut short: the rows the desktop said were left after it (null
   * when it did not say). Null once a pull came to its end.
   */
  readonly unpulled: { readonly rows: number | null } | null;
}

export interface PhoneQueueRow {
  readonly id: string;
  readonly label: string;
  readonly lastError: string | null;
}

export interface PhoneSyncAnswer {
  readonly ok: boolean;
  readonly message: string;
}

export interface PhoneArchiveRow {
  readonly path: string;
  /** The host as the user knows it: its address, or words when it is not known. */
  readonly host: string;
  readonly archivedAt: number;
}

/** The phone's export of its data files, handed to the share sheet. */
export type PhoneExportAnswer =
  | {
      readonly ok: true;
      readonly subject: string;
      readonly files: readonly string[];
      readonly unsentText: string;
    }
  | { readonly ok: false; readonly message: string };

/** The phone's sync as its screens reach it: the status bar, the queue sheet, the sync panel, pairing. */
export interface PhoneSyncPort {
  status(): PhoneSyncStatus | null;
  queueRows(): { pending: PhoneQueueRow[]; failed: PhoneQueueRow[] };
  requeue(id: string): void;
  discard(id: string): void;
  retryNow(): Promise<PhoneSyncAnswer>;
  syncNow(): Promise<string>;
  pairFromText(text: string): Promise<PhoneSyncAnswer>;
  firstSync(): Promise<PhoneSyncAnswer>;
  forgetHost(): Promise<void>;
  archives(): PhoneArchiveRow[];
  deleteArchive(path: string): boolean;
  rebuildLocalCopy(): Promise<number>;
  exportFiles(): PhoneExportAnswer;
  resumed(): void;
}
