// Every job of the worker, built from its settings. A new job is one more entry here.
import type { Database } from '../db/types.js';
import { pushSenderFromSettings } from '../push/sender.js';
import { createFacialVerifier } from './facialVerifier.js';
import type { WorkerJob } from './job.js';
import type { WorkerLog } from './log.js';
import { storageReader } from './storageObjects.js';

export type WorkerSettings = Record<string, string | undefined>;

/**
 * The jobs of these settings (the environment, usually):
 * - push: ZORVIO_FCM_SERVICE_ACCOUNT, ZORVIO_FCM_API_URL, ZORVIO_WEB_PUSH (see `pushSenderFromSettings`);
 * - the identity checks' face verifier: ZORVIO_SUPABASE_URL and ZORVIO_SUPABASE_SERVICE_KEY (the project's
 *   address and service key, to read the stills from Storage) and ZORVIO_FACE_MODEL_PATH (the folder of the
 *   model's files). Without the project's address it is left out: the local backend runs its own.
 */
export function workerJobs(db: Database, env: WorkerSettings, log: WorkerLog): WorkerJob[] {
  const jobs: WorkerJob[] = [pushSenderFromSettings(db, env, (message) => log.info(message))];
  const projectUrl = env.ZORVIO_SUPABASE_URL;
  const serviceKey = env.ZORVIO_SUPABASE_SERVICE_KEY;
  if (projectUrl && serviceKey && (env.ZORVIO_FACIAL_VERIFIER ?? '').toLowerCase() !== 'off') {
    jobs.push(
      createFacialVerifier(db, {
        readObject: storageReader(projectUrl, serviceKey),
        log: (message) => log.info(`verifier: ${message}`),
      }),
    );
  }
  return jobs;
}
