// What the phone's screens read of its sync, as the program answers it: the shapes both sides share.

export interface PhoneSyncStatus {
  readonly linkState: 'notPaired' | 'neverSynced' | 'linked';
  readonly pending: number;
  readonly failed: number;
  /** "ip:port" of the paired host. */
  readonly host: string | null;
  readonly lastSyncAt: number | null;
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
  readonly hostId: string;
  readonly archivedAt: number;
}
