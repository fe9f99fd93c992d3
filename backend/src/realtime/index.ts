import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { Caller, ServerContext } from '../context.js';
import {
  canonicalValueSql,
  type Change,
  filterSql,
  filtersSql,
  filterVerdict,
  keyOf,
  parseFilter,
  PublishedTables,
  qualified,
  type RowFilter,
  type TableInfo,
  takeChanges,
  visibilitySql,
} from './changes.js';
import {
  type BinaryBroadcast,
  decodeFrame,
  encodeBinaryBroadcast,
  encodeMessage,
  type Message,
  type Vsn,
} from './protocol.js';

const SOCKET_PATH = '/realtime/v1/websocket';
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
// As the hosted service: each change is checked for every channel that listens, so one socket may not
// hold an unbounded number of them, nor one join an unbounded number of change feeds.
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_FEEDS_PER_CHANNEL = 100;

interface Binding {
  id: number;
  event: string;
  schema: string;
  /** As the client sent it, echoed back in the join reply. */
  table?: string;
  filterText?: string;
  filter?: RowFilter;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
  broadcastSelf: boolean;
}

interface Session {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
}

/** Realtime state of one server: the published tables and who listens to what. */
interface Hub {
  ctx: ServerContext;
  tables: PublishedTables;
  sessions: Set<Session>;
  nextBindingId: number;
  draining: boolean;
  pending: boolean;
  stopped: boolean;
  unlisten?: () => Promise<void>;
}

const hubs = new WeakMap<ServerContext, Hub>();

function hubOf(ctx: ServerContext): Hub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = {
      ctx,
      tables: new PublishedTables(ctx.db),
      sessions: new Set(),
      nextBindingId: 1,
      draining: false,
      pending: false,
      stopped: false,
    };
    hubs.set(ctx, hub);
  }
  return hub;
}

/** Attaches change capture to every published table and starts listening for committed changes. */
export async function installRealtime(ctx: ServerContext): Promise<void> {
  const hub = hubOf(ctx);
  await hub.tables.refresh();
  // Changes queued by an earlier run have nobody left to receive them.
  await ctx.db.query('delete from realtime.pending_changes');
  hub.unlisten = await ctx.db.listen('realtime_changes', () => scheduleDrain(hub));
}

function scheduleDrain(hub: Hub) {
  if (hub.stopped) return;
  if (hub.draining) {
    hub.pending = true;
    return;
  }
  hub.draining = true;
  void (async () => {
    try {
      do {
        hub.pending = false;
        for (
          let batch = await takeChanges(hub.ctx.db);
          batch.length > 0;
          batch = await takeChanges(hub.ctx.db)
        ) {
          for (const change of batch) await deliver(hub, change);
          if (hub.stopped) return;
        }
      } while (hub.pending && !hub.stopped);
    } catch (error) {
      if (!hub.stopped) hub.ctx.log(`realtime: delivery failed: ${(error as Error).stack ?? String(error)}`);
    } finally {
      hub.draining = false;
    }
  })();
}

function send(session: Session, message: Message) {
  if (session.ws.readyState === session.ws.OPEN) session.ws.send(encodeMessage(session.vsn, message));
}

function reply(session: Session, m: Message, status: 'ok' | 'error', response: Record<string, unknown> = {}) {
  send(session, {
    join_ref: m.join_ref,
    ref: m.ref,
    topic: m.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}

function subTopic(topic: string) {
  return topic.replace(/^realtime:/, '');
}

function systemMessage(
  channel: Channel,
  extension: string,
  status: 'ok' | 'error',
  message: string,
): Message {
  return {
    join_ref: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'system',
    payload: { extension, status, message, channel: subTopic(channel.topic) },
  };
}

/** Ends a channel from the server side, as the hosted service does when its token stops being valid. */
function closeChannel(session: Session, channel: Channel, reason: string) {
  send(session, systemMessage(channel, 'system', 'error', reason));
  send(session, {
    join_ref: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'phx_close',
    payload: {},
  });
  session.channels.delete(channel.topic);
}

function callerFrom(claims: Record<string, unknown> | null): Caller | null {
  if (!claims) return null;
  if (claims.role === 'anon' || claims.role === 'service_role')
    return { role: claims.role, claims, userId: null };
  if (claims.role === 'authenticated' && typeof claims.sub === 'string') {
    return { role: 'authenticated', claims, userId: claims.sub };
  }
  return null;
}

function expired(caller: Caller) {
  const exp = caller.claims.exp;
  return typeof exp === 'number' && exp * 1000 <= Date.now();
}

/** Checks each requested change feed against the publication; a message for the first bad one. */
async function readBindings(hub: Hub, requested: unknown): Promise<Binding[] | string> {
  if (requested === undefined || requested === null) return [];
  if (!Array.isArray(requested)) return 'postgres_changes must be a list';
  if (requested.length > MAX_FEEDS_PER_CHANNEL) return 'Too many postgres_changes on one channel';
  const bindings: Binding[] = [];
  for (const item of requested as unknown[]) {
    const wanted = (item ?? {}) as Record<string, unknown>;
    const event = typeof wanted.event === 'string' ? wanted.event.toUpperCase() : '';
    const schema = typeof wanted.schema === 'string' ? wanted.schema : '';
    const table = typeof wanted.table === 'string' ? wanted.table : undefined;
    const filterText = typeof wanted.filter === 'string' && wanted.filter !== '' ? wanted.filter : undefined;
    if (!EVENTS.has(event) || schema === '') return 'Invalid postgres_changes parameters';
    const binding: Binding = {
      id: hub.nextBindingId++,
      event: wanted.event as string,
      schema,
      table,
      filterText: typeof wanted.filter === 'string' ? wanted.filter : undefined,
    };
    if (table !== undefined && table !== '*') {
      // A table may have joined the publication since the last look.
      if (!hub.tables.get(schema, table)) await hub.tables.refresh();
      const info = hub.tables.get(schema, table);
      if (!info) return `Unable to subscribe to changes of ${schema}.${table}: the table is not published`;
      if (filterText !== undefined) {
        const filter = parseFilter(filterText, info);
        if (!filter || !(await filterValueFits(hub, info, filter))) return `Invalid filter: ${filterText}`;
        binding.filter = filter;
      }
    } else if (filterText !== undefined) {
      return 'A filter needs a table';
    } else {
      if (hub.tables.inSchema(schema).length === 0) await hub.tables.refresh();
      if (hub.tables.inSchema(schema).length === 0) {
        return `Unable to subscribe to changes of schema ${schema}: no table is published`;
      }
    }
    bindings.push(binding);
  }
  return bindings;
}

/**
 * A filter value must read as the column's type, or every later comparison would fail. Where text forms
 * decide the comparison, the value's text form as that type is kept on the filter.
 */
async function filterValueFits(hub: Hub, info: TableInfo, filter: RowFilter): Promise<boolean> {
  try {
    await hub.ctx.db.query(
      `select ${filterSql(filter, 1)} from jsonb_populate_record(null::${qualified(info)}, '{}'::jsonb) r`,
      [filter.value],
    );
    const canonical = canonicalValueSql(filter, info);
    if (canonical) {
      const { rows } = await hub.ctx.db.query<{ canonical: string[] }>(canonical, [filter.value]);
      filter.canonical = rows[0].canonical;
    }
    return true;
  } catch {
    return false;
  }
}

async function join(hub: Hub, session: Session, m: Message) {
  const payload = (m.payload ?? {}) as Record<string, unknown>;
  const config = (payload.config ?? {}) as Record<string, unknown>;
  const token = typeof payload.access_token === 'string' ? payload.access_token : session.apikey;
  const caller = callerFrom(await hub.ctx.verifyJwt(token));
  if (!caller) {
    reply(session, m, 'error', { reason: 'Invalid token: the access token is malformed, forged or expired' });
    return;
  }
  if (!session.channels.has(m.topic) && session.channels.size >= MAX_CHANNELS_PER_SOCKET) {
    reply(session, m, 'error', { reason: 'Too many channels' });
    return;
  }
  const bindings = await readBindings(hub, config.postgres_changes);
  if (typeof bindings === 'string') {
    reply(session, m, 'error', { reason: bindings });
    return;
  }
  const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
  const channel: Channel = {
    topic: m.topic,
    joinRef: m.join_ref ?? m.ref,
    caller,
    bindings,
    broadcastSelf: broadcast.self === true,
  };
  session.channels.set(m.topic, channel);
  reply(session, m, 'ok', {
    postgres_changes: bindings.map((b) => ({
      id: b.id,
      event: b.event,
      schema: b.schema,
      table: b.table,
      filter: b.filterText,
    })),
  });
  if (bindings.length > 0) {
    send(session, systemMessage(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL'));
  }
  const presence = (config.presence ?? {}) as Record<string, unknown>;
  if (presence.enabled === true) {
    send(session, {
      join_ref: channel.joinRef,
      ref: null,
      topic: m.topic,
      event: 'presence_state',
      payload: {},
    });
  }
}

async function updateToken(hub: Hub, session: Session, channel: Channel, m: Message) {
  const token = ((m.payload ?? {}) as Record<string, unknown>).access_token;
  const caller = typeof token === 'string' ? callerFrom(await hub.ctx.verifyJwt(token)) : null;
  if (!caller) {
    closeChannel(session, channel, 'Invalid token: the access token is malformed, forged or expired');
    return;
  }
  channel.caller = caller;
  if (m.ref) reply(session, m, 'ok');
}

function relayBroadcast(hub: Hub, from: Session, m: Message & { binary?: BinaryBroadcast }) {
  for (const session of hub.sessions) {
    const channel = session.channels.get(m.topic);
    if (!channel || (session === from && !channel.broadcastSelf)) continue;
    if (m.binary) {
      if (session.vsn === '2.0.0' && session.ws.readyState === session.ws.OPEN) {
        session.ws.send(encodeBinaryBroadcast(m.topic, m.binary));
      }
      continue;
    }
    send(session, {
      join_ref: channel.joinRef,
      ref: null,
      topic: m.topic,
      event: 'broadcast',
      payload: m.payload,
    });
  }
}

async function onMessage(hub: Hub, session: Session, m: Message & { binary?: BinaryBroadcast }) {
  if (m.topic === 'phoenix') {
    if (m.event === 'heartbeat') reply(session, m, 'ok');
    return;
  }
  if (m.event === 'phx_join') {
    await join(hub, session, m);
    return;
  }
  const channel = session.channels.get(m.topic);
  if (!channel) {
    reply(session, m, 'error', { reason: 'unmatched topic' });
    return;
  }
  switch (m.event) {
    case 'phx_leave':
      session.channels.delete(m.topic);
      reply(session, m, 'ok');
      return;
    case 'access_token':
      await updateToken(hub, session, channel, m);
      return;
    case 'broadcast':
      relayBroadcast(hub, session, m);
      if (m.ref) reply(session, m, 'ok');
      return;
    default:
      // Presence and anything else: acknowledged, nothing more.
      if (m.ref) reply(session, m, 'ok');
  }
}

function bindingMatches(binding: Binding, change: Change) {
  if (binding.schema !== change.schema) return false;
  if (binding.table !== undefined && binding.table !== '*' && binding.table !== change.table) return false;
  return binding.event === '*' || binding.event.toUpperCase() === change.type;
}

interface Listener {
  session: Session;
  channel: Channel;
  bindings: Binding[];
}

/**
 * The verdict of each filter of the listening bindings on an inserted or updated row. Most are decided
 * here (see `filterVerdict`); the rest are tested together in one query, whoever listens. A row the
 * database cannot test passes none of them.
 */
async function filterVerdicts(hub: Hub, info: TableInfo, change: Change, filters: Set<RowFilter>) {
  const verdicts = new Map<RowFilter, boolean>();
  const undecided: RowFilter[] = [];
  for (const filter of filters) {
    const verdict = filterVerdict(filter, info, change.record);
    if (verdict === undefined) undecided.push(filter);
    else verdicts.set(filter, verdict);
  }
  if (undecided.length > 0) {
    const { sql, params } = filtersSql(info, change.record, undecided);
    try {
      const { rows } = await hub.ctx.db.query<{ passes: boolean[] }>(sql, params);
      undecided.forEach((filter, i) => verdicts.set(filter, rows[0]?.passes[i] === true));
    } catch (error) {
      hub.ctx.log(`realtime: could not test a change against its filters: ${String(error)}`);
      undecided.forEach((filter) => verdicts.set(filter, false));
    }
  }
  return verdicts;
}

/** Whether the identity may hear of the change at all (see `visibilitySql`), asked as them. */
async function visibleTo(hub: Hub, info: TableInfo, change: Change, caller: Caller): Promise<boolean> {
  const { sql, params } = visibilitySql(info, change);
  type Answer = { rows: { visible: boolean }[] };
  const answer: Answer = await hub.ctx.asCaller(caller, (tx) => tx.query(sql, params));
  return answer.rows[0]?.visible === true;
}

async function deliver(hub: Hub, change: Change) {
  hub.ctx.onRealtimeChange?.(change);
  const info = hub.tables.get(change.schema, change.table);
  if (!info) return;
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: info.columns,
    errors: null,
  };
  if (change.type !== 'DELETE') data.record = change.record;
  if (change.type !== 'INSERT') data.old_record = keyOf(info, change.oldRecord);

  // A user's screens often watch the same table on several channels: their claims are checked once.
  const byIdentity = new Map<string, { caller: Caller; listeners: Listener[] }>();
  const filters = new Set<RowFilter>();
  for (const session of hub.sessions) {
    for (const channel of session.channels.values()) {
      const bindings = channel.bindings.filter((b) => bindingMatches(b, change));
      if (bindings.length === 0) continue;
      if (expired(channel.caller)) {
        closeChannel(session, channel, 'Token has expired');
        continue;
      }
      for (const b of bindings) if (b.filter) filters.add(b.filter);
      const key = JSON.stringify(channel.caller.claims);
      const group = byIdentity.get(key) ?? { caller: channel.caller, listeners: [] };
      group.listeners.push({ session, channel, bindings });
      byIdentity.set(key, group);
    }
  }
  if (byIdentity.size === 0) return;

  // The filters first, as they cost nothing per subscriber; access is checked only for the identities
  // with a binding the change passes. A delete passes every filter (see `visibilitySql`).
  const verdicts = change.type === 'DELETE' ? null : await filterVerdicts(hub, info, change, filters);
  const passes = (b: Binding) => !b.filter || verdicts === null || verdicts.get(b.filter) === true;
  // Whether a role may read the table, which is all a delete asks, is asked once per role.
  const deleteVisibility = new Map<string, Promise<boolean>>();

  const work = [...byIdentity.values()].map(async ({ caller, listeners }) => {
    const through = listeners.map((l) => l.bindings.filter(passes));
    if (through.every((bindings) => bindings.length === 0)) return;
    try {
      let visible: Promise<boolean>;
      if (change.type === 'DELETE') {
        visible = deleteVisibility.get(caller.role) ?? visibleTo(hub, info, change, caller);
        deleteVisibility.set(caller.role, visible);
      } else {
        visible = visibleTo(hub, info, change, caller);
      }
      if (!(await visible)) return;
    } catch (error) {
      hub.ctx.log(`realtime: could not check a change for a subscriber: ${String(error)}`);
      return;
    }
    listeners.forEach(({ session, channel }, n) => {
      if (through[n].length === 0 || session.channels.get(channel.topic) !== channel) return;
      send(session, {
        join_ref: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: { ids: through[n].map((b) => b.id), data },
      });
    });
  });
  await Promise.all(work);
}

function rejectUpgrade(socket: Duplex, status: string) {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The socket's address, or null when the request line cannot be read as one. */
function upgradeUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** Where a client's frame could not be read: the socket closes as the websocket standard says. */
const INVALID_FRAME = 1007;

function serveSocket(hub: Hub, ws: WebSocket, vsn: Vsn, apikey: string) {
  const session: Session = { ws, vsn, apikey, channels: new Map() };
  hub.sessions.add(session);
  // One message at a time per socket keeps a join's reply ahead of whatever the client sends next.
  let queue = Promise.resolve();
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const message = decodeFrame(data, isBinary);
    if (!message) {
      ws.close(INVALID_FRAME, 'Malformed message');
      return;
    }
    queue = queue
      .then(() => onMessage(hub, session, message))
      .catch((error: unknown) => {
        hub.ctx.log(`realtime: message failed: ${String(error)}`);
        // The client's push gets an answer rather than waiting for its timeout.
        if (message.ref) reply(session, message, 'error', { reason: 'Internal error' });
      });
  });
  ws.on('close', () => hub.sessions.delete(session));
  // A frame the socket could not read: ws has sent the close code for it and ends the connection itself.
  ws.on('error', () => {});
}

/** Serves the Phoenix channel protocol of the realtime client on the server's websocket upgrades. */
export function attachRealtime(server: Server, ctx: ServerContext) {
  const hub = hubOf(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = upgradeUrl(req);
    if (!url) {
      rejectUpgrade(socket, '400 Bad Request');
      return;
    }
    if (url.pathname !== SOCKET_PATH) {
      rejectUpgrade(socket, '404 Not Found');
      return;
    }
    const headerKey = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : '');
    if (!callerFrom(await ctx.verifyJwt(apikey))) {
      rejectUpgrade(socket, '401 Unauthorized');
      return;
    }
    // The client may have gone while the key was checked.
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      serveSocket(hub, ws, url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0', apikey);
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server stops watching a socket it hands over: a reset before the answer must not go unheard.
    socket.on('error', () => socket.destroy());
    upgrade(req, socket, head).catch((error: unknown) => {
      ctx.log(`realtime: upgrade failed: ${(error as Error).stack ?? String(error)}`);
      rejectUpgrade(socket, '500 Internal Server Error');
    });
  });

  // Open websockets would otherwise keep the server from closing.
  server.on('close', () => stop(hub, wss));
  const close = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    stop(hub, wss);
    return close(callback);
  };
}

function stop(hub: Hub, wss: WebSocketServer) {
  if (hub.stopped) return;
  hub.stopped = true;
  for (const session of hub.sessions) session.ws.terminate();
  hub.sessions.clear();
  wss.close();
  void hub.unlisten?.().catch(() => {});
}
