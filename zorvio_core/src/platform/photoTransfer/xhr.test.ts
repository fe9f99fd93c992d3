/*
 * Runs the XMLHttpRequest transfer against a scripted request object, without a network. The
 * global constructor is swapped for the whole file, and each post builds a new fake that puts
 * itself in a static slot. The test then plays the server by calling the handlers the transfer
 * assigned. This works because a Promise executor runs synchronously: the request is opened,
 * filled and sent before `post` returns.
 */
import { xhrTransfer } from './index';
import { TransferFailedError } from './types';

class FakeRequest {
  static last: FakeRequest;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: unknown;
  timeout = 0;
  status = 0;
  responseText = '';
  upload: {
    onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    // The transfer creates its request internally, so this slot is how a test reaches it; the next
    // post overwrites it.
    FakeRequest.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
}

const original = global.XMLHttpRequest;
beforeAll(() => {
  global.XMLHttpRequest = FakeRequest as unknown as typeof XMLHttpRequest;
});
afterAll(() => {
  global.XMLHttpRequest = original;
});

const BODY = new Uint8Array([1, 2, 3, 4]);

it('posts the bytes with the headers, reports the share sent and answers the status and body', async () => {
  const progress: number[] = [];
  const answer = xhrTransfer.post({
    url: 'http://b/storage/v1/object/x/u1/a.jpg',
    headers: { 'content-type': 'image/jpeg' },
    body: BODY,
    onProgress: (f) => progress.push(f),
  });
  const request = FakeRequest.last;
  expect(request.opened).toEqual(['POST', 'http://b/storage/v1/object/x/u1/a.jpg']);
  expect(request.headers).toEqual({ 'content-type': 'image/jpeg' });
  expect(request.sent).toBe(BODY);
  expect(request.timeout).toBeGreaterThan(0);
  // The first event has no computable length and is dropped. The other two give 1/4 = 0.25 and 4/4
  // = 1, the whole of `progress` below.
  request.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 });
  request.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 4 });
  request.upload.onprogress?.({ lengthComputable: true, loaded: 4, total: 4 });
  // An error status still resolves, because the server did answer; rejection is kept for requests
  // without an answer.
  request.status = 409;
  request.responseText = '{"error":"Duplicate"}';
  request.onload?.();
  await expect(answer).resolves.toEqual({ status: 409, body: '{"error":"Duplicate"}' });
  expect(progress).toEqual([0.25, 1]);
});

it.each([
  ['onerror', 'Network request failed'],
  ['ontimeout', 'Network request timed out'],
])('fails when no answer comes (%s)', async (event, message) => {
  const answer = xhrTransfer.post({ url: 'http://b/x', headers: {}, body: BODY });
  (FakeRequest.last[event as 'onerror' | 'ontimeout'] as () => void)();
  await expect(answer).rejects.toEqual(new TransferFailedError(message));
});
