/**
 * Types the helpers of subset-icons.mjs for TypeScript callers, so a signature changed there has
 * to be changed here by hand. Words found in source files pick icon names out of the glyph map,
 * and names without a glyph in the full font drop out. wantedGlyphs joins the remaining names with
 * the map and the full font, and the writing and export-checking functions measure their results
 * against that.
 */
export const FULL_FONT: string;
export const CUT_FONT: string;
export const GLYPH_MAP: string;
export const CUT_MAP: string;
export const ICON_LIBRARIES: string[];
export function readGlyphMap(): Record<string, number>;
export function fontCodepoints(font: Buffer): Set<number>;
export function namesUsed(texts: string[], glyphMap: Record<string, number>): string[];
export function importsIconFont(text: string): boolean;
export function iconSourceFiles(options?: { appRoot?: string; nodeModules?: string }): string[];
export function namesToShip(
  files: string[],
  glyphMap: Record<string, number>,
  full: Buffer,
): string[];
export function missingGlyphs(
  font: Buffer,
  names: string[],
  glyphMap: Record<string, number>,
): string[];
export function cutGlyphMap(
  glyphMap: Record<string, number>,
  names: string[],
): Record<string, number>;
export type WantedGlyphs = {
  glyphMap: Record<string, number>;
  full: Buffer;
  names: string[];
};
export function wantedGlyphs(files?: string[]): WantedGlyphs;
export function shippedFontProblems(
  where: string,
  bytes: Buffer,
  wanted: WantedGlyphs,
  maxBytes?: number,
): string[];
export function writeIconFont(options?: { out?: string; files?: string[] }): Promise<{
  glyphs: number;
  before: number;
  after: number;
  path: string;
  mapPath: string;
  changed: boolean;
}>;
/**
 * Null means the folder holds no such font; a font or name list that fails the check throws
 * instead.
 */
export function preloadIconFont(
  dir: string,
): { glyphs: number; size: number; fonts: string[] } | null;
export function nameListsIn(text: string, glyphMap: Record<string, number>): string[][];
export function shippedNameListProblems(
  bundles: { where: string; text: string }[],
  wanted: Pick<WantedGlyphs, 'glyphMap' | 'names'>,
): string[];
