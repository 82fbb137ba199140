/** A part of the checkout that is built: where it goes, what it is built from, and how. */
export interface BuildPart {
  out: string;
  sources: string[];
  build(outDir: string): Promise<unknown>;
}

export function buildChanged(
  names?: string[],
  options?: {
    force?: boolean;
    log?: (name: string) => void;
    root?: string;
    parts?: Record<string, BuildPart>;
  },
): Promise<string[]>;
