/**
 * Types the shell sync, which reports a failed `cap sync` through `status`.
 */
export function syncShells(options?: { appDir?: string; env?: NodeJS.ProcessEnv; quiet?: boolean }): {
  status: number;
  output: string;
};
