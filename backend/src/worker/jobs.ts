// Every job of the worker, built from its settings. A new job is one more entry here.
import type { Database } from '../db/types.js';
import { pushSenderFromSettings } from '../push/sender.js';
import type { WorkerJob } from './job.js';
import type { WorkerLog } from './log.js';

export type WorkerSettings = Record<string, string | undefined>;

/**
 * The jobs of these settings (the environment, usually):
 * - push: ZORVIO_FCM_SERVICE_ACCOUNT, ZORVIO_FCM_API_URL, ZORVIO_WEB_PUSH (see `pushSenderFromSettings`);
 * - the face verifier: ZORVIO_FACE_MODEL_PATH, the folder of its model files.
 */
export function workerJobs(db: Database, env: WorkerSettings, log: WorkerLog): WorkerJob[] {
  return [pushSenderFromSettings(db, env, (message) => log.info(message))];
}
