import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export function staticHandler(dir: string): (request: IncomingMessage, response: ServerResponse) => void;
export function startStaticServer(dir: string, options?: { port?: number; host?: string }): Promise<Server>;
