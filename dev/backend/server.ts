/*
 * Runs the local HTTP backend that the app and the end-to-end tests talk to. startBackend builds
 * one shared context, lets the route modules register on its router, then listens and returns that
 * context with a base URL and a close function. A request passes through handle: it is read,
 * journaled, subjected to a planned fault, authenticated, routed and finally written by send.
 * Faults can cut in at several of these stages, so the order of steps in handle decides what a
 * test can observe.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { Faults } from './faults';
import { IssuedSecrets } from './issued_secrets';
import { Journal, type JournalEntry } from './journal';
import { Router, type RequestContext, type RouteReply } from './router';
import { registerAllRoutes } from './routes/all_routes';

// Captured at load so that a test's fake timers never freeze the server's own delays.
const serverSetTimeout = globalThis.setTimeout;

/** Shared by every route module. */
export interface BackendContext {
  router: Router;
  accounts: Accounts;
  journal: Journal;
  faults: Faults;
  /** What the backend issued that must never show in the app's log. */
  secrets: IssuedSecrets;
  /** Lines for the person running the local backend (the SMS code, for one). */
  announce: (line: string) => void;
  /** This server's own address, e.g. "http://127.0.0.1:8787" (no trailing slash); set once listening. */
  origin: () => string;
  /** Per-concern in-memory data, keyed by the route module's name. */
  data: Map<string, unknown>;
}

export interface BackendOptions {
  port?: number;
  host?: string;
  announce?: (line: string) => void;
}

export interface Backend extends BackendContext {
  /** e.g. "http://127.0.0.1:8787/" — the base URL the app's ApiClient is built on. */
  baseUrl: string;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  // Empty until the server listens, as the port may not be known earlier. The context holds a
  // closure over this variable, so route code must call origin() while answering a request, not
  // during registration.
  let origin = '';
  const secrets = new IssuedSecrets();
  const context: BackendContext = {
    router: new Router(),
    accounts: new Accounts(Date.now, secrets),
    secrets,
    journal: new Journal(),
    faults: new Faults(),
    announce: options.announce ?? (() => {}),
    origin: () => origin,
    data: new Map(),
  };
  registerAllRoutes(context);

  const server = createServer((req, res) => {
    handle(context, req, res).catch((error: unknown) => {
      // A handler that throws becomes a 500 with the error text. Once headers are out the status
      // can no longer change, so nothing more is written.
      if (!res.headersSent) send(res, { status: 500, json: { success: false, message: String(error) } });
    });
  });
  // A failed listen, such as a port already in use, emits 'error' and rejects startBackend instead
  // of leaving it pending.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // With port 0 the system picks a free port, so the real number has to be read back from the
  // socket.
  const { port } = server.address() as AddressInfo;
  origin = `http://${host}:${port}`;
  // The spread copies references: a test that sets a fault or reads the journal on the returned
  // object works on the same instances as the handlers.
  return {
    ...context,
    baseUrl: `${origin}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Requests held by a hang fault would keep server.close waiting, so their connections are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, PATCH, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
};

async function handle(context: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  // req.url holds just path and query; the base is there to satisfy the URL parser and its host is
  // not used.
  const url = new URL(req.url ?? '/', 'http://backend');
  // Preflights are answered before the journal and the faults, so they neither appear among
  // recorded requests nor meet a fault planned for the real call.
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  const body = await readBody(req);
  const bodyText = body.toString('utf8');
  const json = parseJson(bodyText);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  const entry: JournalEntry = {
    method,
    path: url.pathname,
    query: url.search,
    headers,
    body: bodyText,
    json,
  };
  // Recorded before faults apply, so a hung or dropped request still shows in the journal. The
  // hang branch later marks this same entry object as abandoned.
  context.journal.record(entry);

  const fault = context.faults.take(url.pathname);
  if (fault?.hang) {
    // Never answered; closed with the server, unless the client gives up first.
    res.once('close', () => {
      entry.abandoned = true;
    });
    return;
  }
  if (fault?.drop) {
    req.socket.destroy();
    return;
  }
  if (fault?.delayMs) await new Promise((r) => serverSetTimeout(r, fault.delayMs));

  const authHeader = headers['authorization'] ?? '';
  const bearer = /^Bearer\s+(.+)$/i.exec(authHeader)?.[1]?.trim() ?? null;
  let userId = context.accounts.userOfAccessToken(bearer);
  // A token fault makes the caller anonymous: routes with auth answer 401 as for an expired login,
  // and the others still run.
  if (fault?.token) userId = null;

  const match = context.router.match(method, url.pathname);
  let reply: RouteReply;
  // The order matters: an unknown route gives 404 even without a login, and a missing login gives
  // 401 before a planned JSON reply is considered. That planned reply replaces the handler, which
  // then does not run.
  if (!match) {
    reply = { status: 404, json: { success: false, code: 404, message: '接口不存在' } };
  } else if (match.options.auth && !userId) {
    reply = { status: 401, json: { success: false, code: 401, message: '登录已过期，请重新登录' } };
  } else if (fault?.json !== undefined) {
    reply = { json: fault.json };
  } else {
    const ctx: RequestContext = {
      method,
      path: url.pathname,
      params: match.params,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
      userId,
      bearer,
    };
    reply = await match.handler(ctx);
  }
  // Applied after the handler, so its side effects stand even when the client is told 500.
  if (fault?.status !== undefined) reply = { ...reply, status: fault.status };
  if (fault?.body === 'empty')
    reply = { status: reply.status, headers: reply.headers, bytes: Buffer.alloc(0) };
  // Drops the reply's own headers so that send labels the body as HTML.
  if (fault?.body === 'non-json')
    reply = { status: reply.status, text: '<html><body>Bad Gateway</body></html>' };
  if (fault?.body === 'non-object') reply = { status: reply.status, json: ['not', 'an', 'object'] };
  send(res, reply);
}

/**
 * Picks the payload in the order bytes, text, json, else an empty body. The reply's headers
 * override the CORS ones, and a Content-Type is filled in just when the reply has none under that
 * exact spelling.
 */
function send(res: ServerResponse, reply: RouteReply): void {
  const headers: Record<string, string> = { ...CORS_HEADERS, ...(reply.headers ?? {}) };
  let payload: Buffer;
  if (reply.bytes !== undefined) payload = reply.bytes;
  else if (reply.text !== undefined) {
    payload = Buffer.from(reply.text, 'utf8');
    headers['Content-Type'] ??= 'text/html; charset=utf-8';
  } else if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  } else payload = Buffer.alloc(0);
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Joined before decoding, so a UTF-8 character split across two chunks stays whole.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Empty and malformed text both give undefined, so a bad body does not fail the request here; the
 * raw text remains in the journal.
 */
function parseJson(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
