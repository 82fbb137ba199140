/**
 * Installs a stack-trace formatter for files under `dirUrl`; the answer undoes it.
 */
export function installStackMaps(dirUrl: string): () => void;
