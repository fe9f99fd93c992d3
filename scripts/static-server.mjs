// The static server of the web build, for `npm start`, the browser journeys and the benchmarks alike:
// compressed answers (brotli or gzip, as the browser asks), the right content types (WebAssembly
// included, which browsers compile only from application/wasm), files whose names carry their content's
// hash cached for a year, and the app's page for every other address so that reloads work anywhere.
import { createServer } from 'node:http';
import { extname } from 'node:path';

import compression from 'compression';
import serveStatic from 'serve-static';

// Metro names bundles and assets by their content ("index-3f2a….js", "Outfit_400Regular.5fc3….ttf").
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

/** The request handler for the build in `dir`. */
export function staticHandler(dir) {
  const compress = compression({ threshold: 1024 });
  const files = serveStatic(dir, {
    index: ['index.html'],
    fallthrough: true,
    setHeaders(response, path) {
      response.setHeader(
        'cache-control',
        HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  const page = serveStatic(dir, {
    index: false,
    fallthrough: false,
    setHeaders: (response) => response.setHeader('cache-control', 'no-cache'),
  });
  return (request, response) => {
    const fail = (error) => {
      response.statusCode = error?.statusCode ?? error?.status ?? 500;
      response.end();
    };
    compress(request, response, (error) => {
      if (error) return fail(error);
      files(request, response, (error) => {
        if (error) return fail(error);
        // Any other address is a page of the app. A missing file (a script, a model, a picture) is a 404:
        // the app's page in its place would reach the browser as HTML under the file's name.
        if (request.method !== 'GET' && request.method !== 'HEAD') return fail({ statusCode: 404 });
        const { pathname } = new URL(request.url ?? '/', 'http://local');
        if (extname(pathname) && extname(pathname) !== '.html') return fail({ statusCode: 404 });
        request.url = '/index.html';
        page(request, response, fail);
      });
    });
  };
}

/** Serves `dir` on `port` (0: a free one) at `host`; resolves with the listening server. */
export function startStaticServer(dir, { port = 0, host } = {}) {
  const server = createServer(staticHandler(dir));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
