/**
 * Types the build-switch helpers of aliases.mjs, each reading an environment that may be left out.
 */
export function buildSwitches(env?: NodeJS.ProcessEnv): {
  deployment: 'local' | 'production';
  flavour: 'development' | 'installed';
  version: string;
};
export function defines(env?: NodeJS.ProcessEnv): Record<string, string>;
export function aliases(env?: NodeJS.ProcessEnv): Record<string, string>;
