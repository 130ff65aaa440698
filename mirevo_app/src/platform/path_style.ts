// The path style seam: the folder rules for Windows are written against `path.win32`, so they run
// (and are tested) on any host; everything that touches this machine's disk uses the host style.
import path from 'node:path';

export type PathStyle = path.PlatformPath;

export const hostPathStyle: PathStyle = path;
export const windowsPathStyle: PathStyle = path.win32;
export const posixPathStyle: PathStyle = path.posix;
