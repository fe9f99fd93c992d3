/**
 * Types for the plain JavaScript cluster module, so TypeScript callers can start, address and stop
 * a throwaway PostgreSQL server.
 */
export interface Cluster {
  bin: string;
  folder: string;
  data: string;
  port: number;
  /** postgres://postgres@127.0.0.1:PORT */
  base: string;
  stop(): void;
  postmasterPid(): number;
}
export const TEST_SETTINGS: string[];
export function binDir(): string | null;
export function freePort(): Promise<number>;
export function startCluster(options?: { settings?: string[]; maxConnections?: number }): Promise<Cluster>;
