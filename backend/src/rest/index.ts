import type { RouteHandler } from '../context.js';
import { sendJson } from '../context.js';

export const handleRest: RouteHandler = async (_req, res) => {
  sendJson(res, 404, { code: 'PGRST000', message: 'Not implemented yet', details: null, hint: null });
};
