import type { RouteHandler } from '../context.js';
import { sendJson } from '../context.js';

export const handleAuth: RouteHandler = async (_req, res) => {
  sendJson(res, 404, { code: 404, error_code: 'not_found', msg: 'Not found' });
};
