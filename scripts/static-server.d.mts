import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export interface StaticServerOptions {
  /** Each key found in the build's text files is served as its value. */
  replacements?: Record<string, string>;
}

export function staticHandler(
  dir: string,
  options?: StaticServerOptions,
): (request: IncomingMessage, response: ServerResponse) => void;
export function startStaticServer(
  dir: string,
  options?: StaticServerOptions & { port?: number; host?: string },
): Promise<Server>;
