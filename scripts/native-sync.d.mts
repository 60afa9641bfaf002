export function syncShells(appDir?: string, env?: NodeJS.ProcessEnv): number;
