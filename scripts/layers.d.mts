/**
 * Types the import-rule checker of layers.mjs: readSources builds the map that checkLayers turns
 * into breach lines.
 */
export interface LayerRule {
  from: string;
  may: string[];
  why: string;
}
export const LAYERS: LayerRule[];
export function importsOf(text: string): string[];
export function checkLayers(sources: Map<string, string>): string[];
export function readSources(root: string, folders?: string[]): Map<string, string>;
