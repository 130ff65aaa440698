// What the phone's screens read of its sync, as the program answers it.
import type { RemoteShell } from '../../bridge';

export type PhoneSync = NonNullable<RemoteShell['mobileSyncService']>;

export type {
  PhoneArchiveRow,
  PhoneExportAnswer,
  PhoneQueueRow,
  PhoneSyncAnswer,
  PhoneSyncStatus,
} from '../../bridge/phone_sync_values';
