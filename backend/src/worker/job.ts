// One kind of work the backend's worker does beside the database.
export interface WorkerJob {
  /** Short name for logs and health. */
  readonly name: string;
  /** NOTIFY channels whose events wake this job early; it also runs on the worker's poll interval. */
  readonly channels: readonly string[];
  /** One pass over due work; answers how many items it finished. Passes of one job never overlap. */
  runOnce(): Promise<number>;
  /** Queue depth and the oldest waiting item's age in seconds, for health. */
  status?(): Promise<{ depth: number; oldestSeconds: number | null }>;
  /** Called at shutdown after the last pass; gives back anything claimed but not finished. */
  stop?(): Promise<void>;
}
