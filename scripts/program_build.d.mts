/** The compiled entry (`mirevo/main/<name>.ts`), built first when missing or stale; gives its path. */
export function ensureProgramBuild(name: 'desktop' | 'phone'): Promise<string>;
