/**
 * Gives the bundling loader a typed result, the module type of `./index`.
 */
export function loadService(serviceDir: string, outDir: string): Promise<typeof import('./index')>;
