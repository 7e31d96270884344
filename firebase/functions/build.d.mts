/** Bundles the functions into `file` (lib/index.js by default) and answers its path. */
export function buildFunctions(file?: string): Promise<string>;
