// A stand-in for Google's token endpoint and FCM's send API that checks what it is sent, for the push
// tests, the worker tests and the push benchmark.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decodeJwt } from 'jose';

import type { ServiceAccount } from '../src/push/fcm.js';

/**
 * How the fake answers a device token: 'unregistered' (404 UNREGISTERED), 'unavailable' (one passing 503),
 * 'bad' (a 400), or a throttle: `times` answers of `status` with `retryAfter` as Retry-After, then success.
 */
export type FakeAnswer =
  'unregistered' | 'unavailable' | 'bad' | { status: 429 | 500 | 503; retryAfter?: string; times: number };

const EMAIL = 'sender@zorvio-test.iam.gserviceaccount.com';

export class FakeFcm {
  server!: Server;
  url = '';
  sent: { token: string; message: Record<string, unknown>; at: number }[] = [];
  /** Every send request, answered or refused: token and time. */
  requests: { token: string; at: number }[] = [];
  tokenRequests = 0;
  answers = new Map<string, FakeAnswer>();
  problems: string[] = [];
  /** Milliseconds each send waits before its answer. */
  delayMs = 0;
  /** Called for each message the fake accepts. */
  onSent?: (token: string, message: Record<string, unknown>) => void;

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A service account whose token address is this fake's (a fresh key each time). */
  account(): ServiceAccount {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      project_id: 'zorvio-test',
      client_email: EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${this.url}/token`,
    };
  }

  /** How many messages each token received. */
  counts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const { token } of this.sent) counts.set(token, (counts.get(token) ?? 0) + 1);
    return counts;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/token') {
      this.tokenRequests++;
      const form = new URLSearchParams(raw);
      const claims = decodeJwt(form.get('assertion') ?? '');
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        claims.iss !== EMAIL ||
        claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
        claims.aud !== `${this.url}/token`
      )
        this.problems.push(`bad token request ${raw}`);
      return reply(200, { access_token: 'ya29.fake', expires_in: 3599, token_type: 'Bearer' });
    }
    if (
      req.url !== '/v1/projects/zorvio-test/messages:send' ||
      req.headers.authorization !== 'Bearer ya29.fake'
    ) {
      this.problems.push(`bad send ${req.url} ${req.headers.authorization}`);
      return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    const { message } = JSON.parse(raw) as { message: Record<string, unknown> & { token: string } };
    this.requests.push({ token: message.token, at: Date.now() });
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const data = message.data as Record<string, unknown>;
    if (Object.values(data).some((value) => typeof value !== 'string'))
      this.problems.push('data must be texts');
    const answer = this.answers.get(message.token);
    if (answer === 'unregistered')
      return reply(404, {
        error: {
          code: 404,
          message: 'Requested entity was not found.',
          status: 'NOT_FOUND',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ],
        },
      });
    if (answer === 'unavailable') {
      this.answers.delete(message.token);
      return reply(503, { error: { code: 503, status: 'UNAVAILABLE' } });
    }
    if (answer === 'bad') return reply(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
    if (typeof answer === 'object' && answer.times > 0) {
      answer.times--;
      return reply(
        answer.status,
        { error: { code: answer.status, status: answer.status === 429 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL' } },
        answer.retryAfter === undefined ? {} : { 'retry-after': answer.retryAfter },
      );
    }
    this.sent.push({ token: message.token, message, at: Date.now() });
    this.onSent?.(message.token, message);
    return reply(200, { name: `projects/zorvio-test/messages/${this.sent.length}` });
  }
}
