// The desktop's backup, restore, rescue and move services, as this build has them.
import type { DesktopTools } from './desktop_tools';

/** None yet in this build: the frame then offers nothing that needs them. */
export function desktopTools(): DesktopTools | null {
  return null;
}
