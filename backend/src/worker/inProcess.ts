// A minimal runner for worker jobs inside the local backend's own process: each job runs when one of its
// channels is notified and on a short poll, one pass at a time. Stopping waits for the pass under way.
import type { Database } from '../db/types.js';
import type { WorkerJob } from './job.js';

export interface InProcessJobs {
  /** Runs every job's pass now (tests wait on it); resolves when they are done. */
  kick(): Promise<void>;
  stop(): Promise<void>;
}

export async function runJobsInProcess(
  db: Database,
  jobs: readonly WorkerJob[],
  options: { pollMs?: number; log?: (message: string) => void } = {},
): Promise<InProcessJobs> {
  const pollMs = options.pollMs ?? 1000;
  const log = options.log ?? (() => {});
  let stopped = false;
  const running = new Map<WorkerJob, Promise<void>>();
  const again = new Set<WorkerJob>();

  const run = (job: WorkerJob): Promise<void> => {
    if (stopped) return Promise.resolve();
    const current = running.get(job);
    if (current) {
      // A wake during a pass asks for one more pass right after it.
      again.add(job);
      return current;
    }
    const pass = (async () => {
      try {
        await job.runOnce();
      } catch (error) {
        log(`${job.name}: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        running.delete(job);
        if (again.delete(job)) void run(job);
      }
    })();
    running.set(job, pass);
    return pass;
  };

  const unlisten: Array<() => Promise<void>> = [];
  for (const job of jobs)
    for (const channel of job.channels) unlisten.push(await db.listen(channel, () => void run(job)));
  const timer = setInterval(() => {
    for (const job of jobs) void run(job);
  }, pollMs);
  timer.unref?.();

  return {
    kick: async () => {
      await Promise.all(jobs.map(run));
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await Promise.all(unlisten.map((off) => off().catch(() => {})));
      await Promise.all([...running.values()]);
      for (const job of jobs) await job.stop?.().catch(() => {});
    },
  };
}
