/** The plan file beside the build's modules. */
export const LOAD_PLAN: string;
/** Reads the plan beside the entry module and loads what the entry imports, a piece a turn. */
export function loadEntryInTurns(entryFile: string): Promise<void>;
/** Loads the part's pieces a turn each, once; resolves at once for a part the plan does not name. */
export function loadPartInTurns(part: string): Promise<void>;
