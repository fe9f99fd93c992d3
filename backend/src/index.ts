export { startServer } from './server.js';
export type { DemoLogin, DevServerContext, RunningServer, Settings, StartOptions } from './server.js';
export { createAuthUser } from './auth/admin.js';
