/*
 * Sends broken input to a running server and checks both the answer and that the server still
 * works afterwards. Bodies, paths and headers that fetch is able to send go through fetch; request
 * lines, upgrades and websocket frames that a proper client would not produce are written byte by
 * byte through exchange. For those, frame builds the outgoing bytes, while statusOf and closeCode
 * read the raw answer. stillServing follows each case of the tables, so a crash is pinned to the
 * input that caused it. The depth test calls jsonTooDeep directly and needs no server.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import { jsonTooDeep } from '../src/http.js';
import { useBackend } from './helpers.js';

/**
 * The innermost array is empty and counts as a level: deepArray(3) is [[[]]].
 */
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Depth counts the objects, not the number inside: deepObject(2) is {"a":{"a":1}}.
 */
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * Ends after its last header line, without the blank line that closes the headers, so each request
 * adds one more \r\n behind it.
 */
const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/** Writes bytes to the server over a fresh connection and collects what comes back until it closes. */
function exchange(port: number, request: string | Buffer, after?: Buffer): Promise<Buffer> {
  // Resolves only when the connection closes, so a request must be one after which the server
  // hangs up, or come with a frame that it answers by closing. An error or the timeout rejects
  // first, and the close event that follows then changes nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    // Data may arrive in many chunks; this flag makes sure the frame is written once.
    let upgraded = false;
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // Once the handshake is answered, the frame under test goes out on the open websocket.
      const answer = Buffer.concat(chunks);
      // The blank line ends the handshake answer. It is looked for in everything received so far,
      // because TCP may split it between two chunks.
      if (after && !upgraded && answer.includes('\r\n\r\n')) {
        upgraded = true;
        socket.write(after);
      }
      // The server's close frame is answered by hanging up, which ends its close handshake.
      if (upgraded && closeCode(answer) !== null) socket.end();
    });
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    // Fires after five seconds without traffic. Node doesn't close the socket on a timeout, so it
    // is destroyed here, and the slice keeps a 20,000-character request out of the message.
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no close after ${JSON.stringify(String(request).slice(0, 60))}`));
    });
  });
}

/**
 * latin1 maps each byte to one character, so binary frames behind the headers can't upset the
 * match. Without a status line the result is NaN, which equals no expected status.
 */
const statusOf = (answer: Buffer) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.toString('latin1'))?.[1]);

/** A client frame (masked with a zero key, so the payload reads as sent). */
function frame(opcode: number, payload: Buffer, { masked = true } = {}): Buffer {
  // A payload of up to 125 bytes has its length in a single byte. The marker 126 announces two
  // length bytes and 127 announces eight, highest byte first: 300 becomes 126, 1, 44, since 1 *
  // 256 + 44 is 300.
  const length =
    payload.length < 126
      ? Buffer.from([payload.length])
      : payload.length < 65536
        ? Buffer.from([126, payload.length >> 8, payload.length & 0xff])
        : Buffer.concat([Buffer.from([127]), bigEndian64(payload.length)]);
  // The top bit of the first length byte says that a masking key follows; a length of 5 turns from
  // 0x05 into 0x85. A server has to refuse client frames without it, which the unmasked case
  // relies on.
  if (masked) length[0] |= 0x80;
  // 0x80 marks the frame as the final one of its message, so a text frame starts with 0x81. The
  // order of header, length, key and payload is fixed by the protocol.
  return Buffer.concat([
    Buffer.from([0x80 | opcode]),
    length,
    masked ? Buffer.alloc(4) : Buffer.alloc(0),
    payload,
  ]);
}

/**
 * Needed for payloads from 65,536 bytes up, such as the one that exceeds the size limit.
 */
function bigEndian64(n: number) {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** The status code of the close frame the server sent after its handshake answer. */
function closeCode(answer: Buffer): number | null {
  // Expects an answer that already holds the blank line; exchange calls it only after seeing one.
  const start = answer.indexOf('\r\n\r\n') + 4;
  let at = start;
  while (at + 2 <= answer.length) {
    // The low four bits are the opcode and the low seven bits of the next byte the length; the
    // flag bits above them are dropped.
    const opcode = answer[at] & 0x0f;
    let length = answer[at + 1] & 0x7f;
    let header = 2;
    if (length === 126) {
      length = answer.readUInt16BE(at + 2);
      header = 4;
    }
    // The code is the first two payload bytes, high byte first: 0x03 0xEF is 3 * 256 + 239 = 1007.
    // A close frame may be empty, and then there is no code to report.
    if (opcode === 0x8) return length >= 2 ? answer.readUInt16BE(at + header) : null;
    // Skips an earlier frame to reach the next. Server frames carry no masking key, so a 5-byte
    // payload behind a 2-byte header moves the position by 7.
    at += header + length;
  }
  // No close frame so far; exchange asks again when the next chunk arrives.
  return null;
}

test('only real nesting counts towards the JSON depth limit', () => {
  const brackets = '['.repeat(1000);
  // Each entry is text, limit and expected verdict. The limit itself is still allowed: three
  // levels pass at 3, four do not. The last entry holds a string of one backslash, written as two
  // in JSON; a scanner that let the second one escape the closing quote would stay inside the
  // string and overlook the inner array.
  const cases: [string, number, boolean][] = [
    [deepArray(3), 3, false],
    [deepArray(4), 3, true],
    [`{"a":[{"b":[]}]}`, 4, false],
    [`{"a":[{"b":[]}]}`, 3, true],
    // Brackets inside strings, also after escaped quotes and backslashes, are text.
    [JSON.stringify({ text: brackets }), 1, false],
    [JSON.stringify({ text: `say "${brackets}"` }), 1, false],
    [JSON.stringify({ text: '\\' }), 1, false],
    [JSON.stringify([`\\`, ['x']]), 1, true],
  ];
  for (const [text, max, tooDeep] of cases)
    assert.equal(jsonTooDeep(text, max), tooDeep, `${text.slice(0, 40)} at ${max}`);
});

describe('malformed requests', () => {
  // Called inside the describe, so its before and after hooks belong to this suite.
  const backend = useBackend();
  // A function, because backend.server throws until the before hook has run, and the body of the
  // describe runs earlier than that.
  const port = () => Number(new URL(backend.server.url).port);

  /** The server answers a plain query after whatever came before. */
  async function stillServing(after: string) {
    // The health route shows that the process answers, the query that the database behind it does
    // too. The service client keeps row-level security out of the result.
    const health = await fetch(`${backend.server.url}/health`);
    assert.equal(health.status, 200, `health after ${after}`);
    const { error } = await backend.service().from('users').select('id').limit(1);
    assert.equal(error, null, `query after ${after}`);
  }

  test('bad bodies, paths, filters and selects get the hosted 4xx and code', async () => {
    // The bearer token carries the service role, so a case fails for its malformed input and not
    // for lacking rights.
    const service = { apikey: backend.server.anonKey, authorization: `Bearer ${backend.server.serviceKey}` };
    const json = { ...service, 'content-type': 'application/json' };
    // A level count of 100,000 is enough to exhaust the stack of a recursive walk. The metadata
    // header stays at 3,000 because its 6,000 brackets grow to 8,000 base64 characters, well below
    // the 20,000-character header that the raw-socket test sees refused with 431.
    const cases: {
      what: string;
      path: string;
      method?: string;
      body?: string;
      headers?: Record<string, string>;
      status: number;
      /** PostgREST's `code` or the storage service's `error`; unchecked when absent. */
      code?: string;
    }[] = [
      {
        what: 'rows nested 100,000 deep',
        path: '/rest/v1/users',
        method: 'POST',
        body: deepArray(100_000),
        status: 400,
        code: 'PGRST102',
      },
      {
        what: 'a row value nested 100,000 deep',
        path: '/rest/v1/users',
        method: 'PATCH',
        body: `{"id":${deepObject(100_000)}}`,
        status: 400,
        code: 'PGRST102',
      },
      {
        what: 'a procedure argument nested 100,000 deep',
        path: '/rest/v1/rpc/set_driver_online',
        method: 'POST',
        body: `{"p_online":false,"p_device":${deepObject(100_000)}}`,
        status: 400,
        code: 'PGRST102',
      },
      {
        what: 'sign-up metadata nested 100,000 deep',
        path: '/auth/v1/signup',
        method: 'POST',
        body: `{"email":"deep@test.local","password":"secret-123","data":${deepObject(100_000)}}`,
        status: 400,
      },
      {
        what: 'a bucket nested 100,000 deep',
        path: '/storage/v1/bucket',
        method: 'POST',
        body: deepArray(100_000),
        status: 400,
        code: 'InvalidRequest',
      },
      {
        what: 'upload metadata nested 3,000 deep in its header',
        path: '/storage/v1/object/zorvio-anything/a.jpg',
        method: 'POST',
        body: 'x',
        headers: { 'x-metadata': Buffer.from(deepArray(3000)).toString('base64') },
        status: 400,
        code: 'InvalidRequest',
      },
      {
        what: 'a NUL in a select alias',
        path: `/rest/v1/users?select=${encodeURIComponent('a\0b:id')}`,
        status: 400,
        code: 'PGRST100',
      },
      {
        what: 'a NUL in an embed alias',
        path: `/rest/v1/users?select=${encodeURIComponent('x\0:driver_presence(*)')}`,
        status: 400,
        code: 'PGRST100',
      },
      {
        what: '3,000 select items',
        path: `/rest/v1/users?select=${Array(3000).fill('id').join(',')}`,
        status: 400,
        code: 'PGRST100',
      },
      {
        what: 'a NUL in a filter value',
        path: '/rest/v1/users?id=eq.%00',
        status: 400,
        code: '22021',
      },
      { what: 'an unclosed logic tree', path: '/rest/v1/users?or=(id.eq.1', status: 400, code: 'PGRST100' },
      { what: 'a malformed escape in the path', path: '/rest/v1/us%zzers', status: 400 },
      {
        what: 'a malformed escape in an object key',
        path: '/storage/v1/object/zorvio-anything/%zz',
        status: 400,
      },
      {
        what: 'a NUL in a listing prefix',
        path: '/storage/v1/object/list/zorvio-anything',
        method: 'POST',
        body: JSON.stringify({ prefix: 'a\0' }),
        status: 400,
        code: 'InvalidRequest',
      },
      {
        what: 'a bucket size limit past any integer',
        path: '/storage/v1/bucket',
        method: 'POST',
        body: JSON.stringify({ id: 'test_huge', file_size_limit: 1e300 }),
        status: 400,
        code: 'InvalidRequest',
      },
      {
        what: 'a NUL in a bucket’s file types',
        path: '/storage/v1/bucket',
        method: 'POST',
        body: JSON.stringify({ id: 'test_nul', allowed_mime_types: ['image/\0'] }),
        status: 400,
        code: 'InvalidRequest',
      },
    ];
    // One at a time, so that a server that stops answering is blamed on the right case.
    for (const c of cases) {
      const response = await fetch(`${backend.server.url}${c.path}`, {
        method: c.method ?? 'GET',
        headers: { ...json, ...c.headers },
        body: c.body,
      });
      // Read as text first: an empty answer would make JSON.parse throw, and the raw text is more
      // use in the failure message.
      const text = await response.text();
      const body = (text ? JSON.parse(text) : {}) as { code?: string; error?: string };
      assert.equal(response.status, c.status, `${c.what}: ${text}`);
      // The REST and sign-up routes and the storage routes name their code differently, hence the
      // fallback from code to error. Cases without a code are checked by status alone.
      if (c.code) assert.equal(body.code ?? body.error, c.code, c.what);
      await stillServing(c.what);
    }
    // The refused bucket requests must have left nothing behind. The escape reaches SQL as \_,
    // which matches a literal underscore; a bare one would match any character in LIKE.
    const made = await backend.sql(`select id from storage.buckets where id like 'test\\_%'`);
    assert.deepEqual(made, []);
  });

  test('request lines, headers and upgrades the server cannot serve get a 4xx over a raw socket', async () => {
    const key = backend.server.anonKey;
    // URL parsing takes what follows a leading // as the host, and [ is not a valid one, which
    // makes //[ unparseable. The plain request with that path asks for Connection: close, because
    // exchange waits until the connection ends.
    const cases: { what: string; request: string; status: number }[] = [
      {
        what: 'an upgrade to an unparseable path',
        request: `GET //[ HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`,
        status: 400,
      },
      {
        what: 'an upgrade to an absolute address with a bad host',
        request: `GET http://%zz/ HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`,
        status: 400,
      },
      {
        what: 'an unparseable path',
        request: 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        status: 400,
      },
      {
        what: 'an upgrade elsewhere than the realtime socket',
        request: `GET /rest/v1/users HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`,
        status: 404,
      },
      {
        what: 'an upgrade without an API key',
        request: `GET /realtime/v1/websocket HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`,
        status: 401,
      },
      {
        what: 'an upgrade without a websocket key',
        request: `GET /realtime/v1/websocket?apikey=${key} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
        status: 400,
      },
      { what: 'a request line that is not HTTP', request: 'HELLO\r\n\r\n', status: 400 },
      {
        what: 'a header line without a colon',
        request: 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
        status: 400,
      },
      {
        what: 'a control character in a header',
        request: 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\u0001b\r\n\r\n',
        status: 400,
      },
      {
        what: 'a body shorter than its declared length, then a second length',
        request:
          'POST /rest/v1/users HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
        status: 400,
      },
      {
        what: 'headers past the size limit',
        request: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        status: 431,
      },
    ];
    for (const c of cases) {
      assert.equal(statusOf(await exchange(port(), c.request)), c.status, c.what);
      await stillServing(c.what);
    }
  });

  test('clients that hang up right after asking for an upgrade leave the server serving', async () => {
    // The refusal is written to a socket the client has already reset.
    for (let i = 0; i < 40; i++) {
      // Resolves from the write callback or from the error handler, whichever comes first. The
      // error listener is required, since Node throws on a socket error that nobody handles. Forty
      // rounds give the reset many chances to arrive while the server is still writing its
      // refusal.
      await new Promise<void>((resolve) => {
        const socket = connect(port(), '127.0.0.1', () => {
          const request = `GET /realtime/v1/websocket?apikey=forged-${i} HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`;
          socket.write(request, () => {
            // Sends a TCP reset instead of the orderly close that end() would make, so a later
            // write on the server's side fails.
            socket.resetAndDestroy();
            resolve();
          });
        });
        socket.on('error', () => resolve());
      });
    }
    // Leaves the server time to run into errors on the reset sockets before its health is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stillServing('upgrades reset by the client');
  });

  test('frames the realtime socket cannot read close it with the websocket code, and the server serves on', async () => {
    // With vsn 2.0.0 a text message is an array of join reference, reference, topic, event and
    // payload, which is the shape the deeply nested case uses.
    const handshake = `GET /realtime/v1/websocket?vsn=2.0.0&apikey=${backend.server.anonKey} HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`;
    const text = (s: string) => frame(0x1, Buffer.from(s));
    // 1007 stands for a payload that can't be read, 1002 for a breach of the frame protocol and
    // 1009 for a message that is too big. In the UTF-8 case 0xc3 opens a two-byte character that
    // 0x28 can't continue. The oversized frame is one byte above 1 MiB and filled with spaces, so
    // its size is what gets it closed.
    const cases: { what: string; frame: Buffer; code: number }[] = [
      { what: 'text that is not JSON', frame: text('not json'), code: 1007 },
      { what: 'JSON that is not a message', frame: text('[1,2,3]'), code: 1007 },
      { what: 'a message with no topic', frame: text('{"event":"phx_join","ref":"1"}'), code: 1007 },
      {
        what: 'a message nested 100,000 deep',
        frame: text(`[null,"1","realtime:x","broadcast",${deepObject(100_000)}]`),
        code: 1007,
      },
      { what: 'a binary frame of an unknown kind', frame: frame(0x2, Buffer.from([9, 1, 2, 3])), code: 1007 },
      {
        what: 'a binary broadcast shorter than its sizes',
        frame: frame(0x2, Buffer.from([3, 200, 1, 2, 3, 4, 1])),
        code: 1007,
      },
      { what: 'text that is not UTF-8', frame: frame(0x1, Buffer.from([0xc3, 0x28])), code: 1007 },
      { what: 'an unmasked frame', frame: frame(0x1, Buffer.from('{}'), { masked: false }), code: 1002 },
      { what: 'a reserved opcode', frame: frame(0x3, Buffer.from('x')), code: 1002 },
      {
        what: 'a payload past the size limit',
        frame: frame(0x1, Buffer.alloc(1024 * 1024 + 1, 0x20)),
        code: 1009,
      },
    ];
    for (const c of cases) {
      // Each case opens a new connection, as the server closes the one before.
      const answer = await exchange(port(), handshake, c.frame);
      // 101 proves that the upgrade was accepted, so the close code below is the answer to the
      // frame and not to the handshake.
      assert.equal(statusOf(answer), 101, c.what);
      assert.equal(closeCode(answer), c.code, c.what);
      await stillServing(c.what);
    }
  });
});
