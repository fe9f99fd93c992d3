// Runs the worker's jobs: each job passes over its due work when one of its NOTIFY channels speaks, on a
// poll interval, and again at once while a pass still finds work. A failed pass (the database gone, say)
// waits longer each time before the next, so a restart of the database is ridden out by retrying.
import { randomUUID } from 'node:crypto';

import type { Database } from '../db/types.js';
import type { WorkerJob } from './job.js';
import type { WorkerLog } from './log.js';

export interface WorkerOptions {
  jobs: readonly WorkerJob[];
  /** Where NOTIFY is heard; null (a transaction pooler) polls only. */
  listen: Database['listen'] | null;
  /** Milliseconds between passes when nothing wakes a job. */
  pollMs: number;
  log: WorkerLog;
  /** Longest wait after failed passes (default 30 s). */
  maxBackoffMs?: number;
  /** How long shutdown waits for running passes before asking the jobs to give their work back. */
  graceMs?: number;
}

export interface JobHealth {
  name: string;
  depth: number | null;
  oldestSeconds: number | null;
  lastPassAt: string | null;
  failuresInRow: number;
  lastError: string | null;
}

export interface WorkerHealth {
  ok: boolean;
  listening: boolean;
  jobs: JobHealth[];
}

export interface RunningWorker {
  health(): Promise<WorkerHealth>;
  /** Stops waking the jobs, lets the running passes end, then has each job give back what it holds. */
  stop(): Promise<void>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class JobLoop {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  lastPassAt: Date | null = null;
  failuresInRow = 0;
  lastError: string | null = null;

  constructor(
    readonly job: WorkerJob,
    private readonly options: Required<Pick<WorkerOptions, 'pollMs' | 'log' | 'maxBackoffMs'>>,
  ) {}

  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      // Something arrived during the pass: look once more when it ends.
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.pass().finally(() => (this.running = null));
  }

  private async pass(): Promise<void> {
    let delay = this.options.pollMs;
    try {
      do {
        this.again = false;
        const finished = await this.job.runOnce();
        this.lastPassAt = new Date();
        this.failuresInRow = 0;
        // A pass that found work may have left more behind.
        if (finished > 0) this.again = true;
      } while (this.again && !this.stopped);
    } catch (error) {
      this.failuresInRow++;
      this.lastError = message(error);
      delay = Math.min(this.options.maxBackoffMs, 500 * 2 ** (this.failuresInRow - 1));
      this.options.log.error(
        `${this.job.name}: pass failed (${this.failuresInRow} in a row; next in ${delay} ms): ${this.lastError}`,
      );
    }
    if (!this.stopped) this.timer = setTimeout(() => this.wake(), delay);
  }

  /** Ends the loop; answers once the running pass is over (or `graceMs` passed). */
  async halt(graceMs: number): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    if (!this.running) return;
    let grace: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.running,
      new Promise<void>((resolve) => (grace = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(grace);
  }
}

/**
 * Whether a NOTIFY sent through the database reaches a listener: a transaction pooler takes LISTEN without
 * complaint but never passes notifications on, so the worker tries one before it relies on them.
 */
export async function hearsNotify(
  db: Pick<Database, 'listen' | 'query'>,
  timeoutMs = 3000,
): Promise<boolean> {
  const channel = `zorvio_worker_probe_${randomUUID().replace(/-/g, '')}`;
  let heard!: () => void;
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  let unlisten: (() => Promise<void>) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    unlisten = await db.listen(channel, (payload) => {
      if (payload === 'probe') heard();
    });
    await db.query(`select pg_notify($1, 'probe')`, [channel]);
    return await Promise.race([
      arrived.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    await unlisten?.().catch(() => {});
  }
}

/** Starts every job (a first pass at once) and keeps them running until `stop()`. */
export async function startWorker(options: WorkerOptions): Promise<RunningWorker> {
  const settings = {
    pollMs: options.pollMs,
    log: options.log,
    maxBackoffMs: options.maxBackoffMs ?? 30_000,
  };
  const loops = options.jobs.map((job) => new JobLoop(job, settings));
  const unlisteners: (() => Promise<void>)[] = [];
  let listening = false;
  if (options.listen) {
    const channels = new Set(options.jobs.flatMap((job) => job.channels));
    try {
      for (const channel of channels) {
        const loopsOf = loops.filter((loop) => loop.job.channels.includes(channel));
        unlisteners.push(await options.listen(channel, () => loopsOf.forEach((loop) => loop.wake())));
      }
      listening = channels.size > 0;
    } catch (error) {
      options.log.warn(`cannot listen for notifications, polling only: ${message(error)}`);
      await Promise.all(unlisteners.splice(0).map((stop) => stop().catch(() => {})));
    }
  }
  for (const loop of loops) loop.wake();

  let stopping: Promise<void> | null = null;
  return {
    async health() {
      const jobs = await Promise.all(
        loops.map(async (loop): Promise<JobHealth & { reachable: boolean }> => {
          let queue: { depth: number | null; oldestSeconds: number | null } = {
            depth: null,
            oldestSeconds: null,
          };
          let reachable = true;
          try {
            if (loop.job.status) queue = await loop.job.status();
          } catch {
            reachable = false;
          }
          return {
            name: loop.job.name,
            ...queue,
            lastPassAt: loop.lastPassAt?.toISOString() ?? null,
            failuresInRow: loop.failuresInRow,
            lastError: loop.lastError,
            reachable,
          };
        }),
      );
      return {
        ok: jobs.every((job) => job.reachable && job.failuresInRow === 0),
        listening,
        jobs: jobs.map(({ reachable: _reachable, ...job }) => job),
      };
    },
    stop() {
      stopping ??= (async () => {
        await Promise.all(unlisteners.map((stop) => stop().catch(() => {})));
        await Promise.all(loops.map((loop) => loop.halt(options.graceMs ?? 20_000)));
        for (const loop of loops) {
          try {
            await loop.job.stop?.();
          } catch (error) {
            options.log.error(`${loop.job.name}: could not give its claimed work back: ${message(error)}`);
          }
        }
      })();
      return stopping;
    },
  };
}
