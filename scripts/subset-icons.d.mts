export function fontCodepoints(font: Buffer): Set<number>;
export function namesUsed(scripts: string[], glyphMap: Record<string, number>): string[];
export function subsetIconFont(
  dir: string,
): Promise<{ glyphs: number; before: number; after: number; fonts: string[] } | null>;
