// The static server of the web build, for `npm start`, the browser journeys and the benchmarks alike:
// compressed answers (brotli or gzip, as the browser asks), the right content types (WebAssembly
// included, which browsers compile only from application/wasm), files whose names carry their content's
// hash cached for a year, and the app's page for every other address so that reloads work anywhere.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import compression from 'compression';
import serveStatic from 'serve-static';

// Metro names bundles and assets by their content ("index-3f2a….js", "Outfit_400Regular.5fc3….ttf").
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;
const TEXT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

const cacheControl = (path) => (HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');

/**
 * The request handler for the build in `dir`. With `replacements`, each key found in the build's text
 * files (pages, scripts, styles, JSON) is served as its value: one build then serves several backends.
 */
export function staticHandler(dir, { replacements = {} } = {}) {
  const pairs = Object.entries(replacements);
  const filled = new Map();
  const compress = compression({ threshold: 1024 });
  const files = serveStatic(dir, {
    index: ['index.html'],
    fallthrough: true,
    setHeaders: (response, path) => response.setHeader('cache-control', cacheControl(path)),
  });
  const page = serveStatic(dir, {
    index: false,
    fallthrough: false,
    setHeaders: (response) => response.setHeader('cache-control', 'no-cache'),
  });

  /** Sends the text file at `path` with the replacements made; false when it is none to fill in. */
  const sendFilled = (response, path) => {
    const type = TEXT_TYPES[extname(path)];
    if (pairs.length === 0 || !type || !existsSync(path) || !statSync(path).isFile()) return false;
    let body = filled.get(path);
    if (!body) {
      let text = readFileSync(path, 'utf8');
      for (const [mark, value] of pairs) text = text.replaceAll(mark, value);
      body = Buffer.from(text);
      filled.set(path, body);
    }
    response.writeHead(200, {
      'content-type': type,
      'content-length': body.length,
      'cache-control': cacheControl(path),
    });
    response.end(body);
    return true;
  };

  return (request, response) => {
    const fail = (error) => {
      response.statusCode = error?.statusCode ?? error?.status ?? 500;
      response.end();
    };
    compress(request, response, (error) => {
      if (error) return fail(error);
      const { pathname } = new URL(request.url ?? '/', 'http://local');
      let wanted;
      try {
        wanted = normalize(join(dir, decodeURIComponent(pathname)));
      } catch {
        return fail({ statusCode: 400 });
      }
      if (wanted !== dir && !wanted.startsWith(dir + sep)) return fail({ statusCode: 403 });
      if (sendFilled(response, pathname === '/' ? join(dir, 'index.html') : wanted)) return;
      files(request, response, (error) => {
        if (error) return fail(error);
        // Any other address is a page of the app. A missing file (a script, a model, a picture) is a 404:
        // the app's page in its place would reach the browser as HTML under the file's name.
        if (request.method !== 'GET' && request.method !== 'HEAD') return fail({ statusCode: 404 });
        if (extname(pathname) && extname(pathname) !== '.html') return fail({ statusCode: 404 });
        if (sendFilled(response, join(dir, 'index.html'))) return;
        request.url = '/index.html';
        page(request, response, fail);
      });
    });
  };
}

/** Serves `dir` on `port` (0: a free one) at `host`; resolves with the listening server. */
export function startStaticServer(dir, { port = 0, host, replacements } = {}) {
  const server = createServer(staticHandler(dir, { replacements }));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
