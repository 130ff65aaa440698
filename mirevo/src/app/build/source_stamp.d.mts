/**
 * The digest (hex) of every file under the sources (folders, or single files), by their names within
 * their source and their contents; `cacheFile` keeps what lets the next call skip unchanged files.
 * `settleMs`: how long after a file's change its entry is still checked by content.
 */
export function sourcesDigest(
  sources: readonly string[],
  cacheFile: string,
  settleMs?: number,
): Promise<string>;
