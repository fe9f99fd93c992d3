import type { Session, SupabaseClient } from '@supabase/supabase-js';

/** What a fake call answers, as supabase-js would: data or an error. */
export interface FakeAnswer {
  data?: unknown;
  error?: unknown;
}

export interface FakeQuery {
  table: string;
  /** Every builder call after `from(table)`, in order: `['select', ['id']]`, `['eq', ['id', 'u1']]` … */
  steps: [method: string, args: unknown[]][];
}

type Answerer<A extends unknown[]> = (...args: A) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A stand-in for the backend client in unit tests: `rpc` and table queries answer what the test says and
 * are recorded; the session is set by the test and announced like the real client does. For tests
 * against the real local backend, put a real supabase-js client in place with `ZorvioBackend.installClient`.
 */
export class FakeBackend {
  readonly rpcCalls: { name: string; params: unknown }[] = [];
  readonly queries: FakeQuery[] = [];
  answerRpc: Answerer<[name: string, params: unknown]> = () => ({ data: null });
  answerQuery: Answerer<[query: FakeQuery]> = () => ({ data: null });
  answerSignOut: () => Promise<{ error: unknown }> = async () => ({ error: null });
  signOutCalls = 0;

  private session: Session | null = null;
  private readonly listeners = new Set<(event: string, session: Session | null) => void>();

  /** Signs a user in (or out, with null) and tells every listener, as the auth client does. */
  setUser(userId: string | null): void {
    this.session = userId ? ({ user: { id: userId } } as Session) : null;
    for (const listener of [...this.listeners]) listener(userId ? 'SIGNED_IN' : 'SIGNED_OUT', this.session);
  }

  readonly client = {
    rpc: (name: string, params?: unknown) => {
      this.rpcCalls.push({ name, params });
      return Promise.resolve().then(() => this.answerRpc(name, params));
    },
    from: (table: string) => this.query(table),
    // Public links are made on the phone, without a request; the fake makes them the same way.
    storage: {
      from: (bucket: string) => ({
        getPublicUrl: (path: string) => ({
          data: { publicUrl: `https://backend.test/storage/v1/object/public/${bucket}/${path}` },
        }),
      }),
    },
    auth: {
      onAuthStateChange: (listener: (event: string, session: Session | null) => void) => {
        this.listeners.add(listener);
        listener('INITIAL_SESSION', this.session);
        return { data: { subscription: { unsubscribe: () => this.listeners.delete(listener) } } };
      },
      signOut: async () => {
        this.signOutCalls += 1;
        const result = await this.answerSignOut();
        if (!result.error) this.setUser(null);
        return result;
      },
    },
  } as unknown as SupabaseClient;

  /** A builder that records each call and, when awaited, answers through `answerQuery`. */
  private query(table: string): unknown {
    const query: FakeQuery = { table, steps: [] };
    this.queries.push(query);
    const builder: unknown = new Proxy(
      {},
      {
        get: (_target, property) => {
          if (property === 'then') {
            const answer = Promise.resolve().then(() => this.answerQuery(query));
            return answer.then.bind(answer);
          }
          return (...args: unknown[]) => {
            query.steps.push([String(property), args]);
            return builder;
          };
        },
      },
    );
    return builder;
  }
}
