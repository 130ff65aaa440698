/**
 * The compiled entry (`mirevo/main/<name>.ts` under `root`), built first when missing or stale; gives the
 * path of its entry module.
 */
export function ensureProgramBuild(name: string, where?: { root?: string; outDir?: string }): Promise<string>;
