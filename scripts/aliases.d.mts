export function buildSwitches(env?: NodeJS.ProcessEnv): {
  deployment: 'local' | 'production';
  flavour: 'development' | 'installed';
};
export function aliases(env?: NodeJS.ProcessEnv): Record<string, string>;
