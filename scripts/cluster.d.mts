import type { ChildProcess } from 'node:child_process';

export const HEALTH_PATH: string;
export const INSTANCE_HEADER: string;
export function findHaproxy(): string | undefined;
export function haproxyConfig(port: number, ports: number[], host?: string): string;
export interface Cluster {
  /** The proxy's address. */
  url: string;
  /** Each instance's own address, in the order of their names i1, i2 … */
  instances: string[];
  /** The instances, then the proxy: the processes running now (a replaced one's successor). */
  processes: ChildProcess[];
  stop: () => Promise<void>;
}
export function startCluster(o: {
  n: number;
  port?: number;
  /** Where the proxy listens (HOST); the instances stay on loopback. */
  host?: string;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}): Promise<Cluster>;
export function clusterCommand(argv: string[], env?: Record<string, string | undefined>): Promise<number>;
