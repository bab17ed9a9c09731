import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { AuthSettings } from './context.ts';
import type { Mailbox } from './mailbox.ts';
import { startStandinServer, type Standin } from './server.ts';

// For tests: a stand-in on a free port, in memory, with helpers to make clients and users.

export interface TestStandin {
  url: string;
  publishableKey: string;
  serviceKey: string;
  mailbox: Mailbox;
  server: Standin;
  /** Empties the data and the mailbox and restores the auth settings given at start. */
  reset(): Promise<void>;
  stop(): Promise<void>;
  configureAuth(settings: Partial<AuthSettings>): void;
  advanceClock(seconds: number): void;
  /** An official client with no stored session and no timers, like a fresh device. */
  client(): SupabaseClient;
  /** A client bypassing row rules (test set-up only). */
  serviceClient(): SupabaseClient;
  /** Signs up (confirmed at once) and signs in a user; returns the signed-in client and id. */
  signUpUser(email: string, password?: string, nickname?: string): Promise<{ client: SupabaseClient; id: string }>;
  /** A request as no client would send it: the publishable key, a bearer token when given, the body decoded when it is JSON. */
  raw(path: string, init?: RequestInit & { token?: string }): Promise<RawAnswer>;
}

export interface RawAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the server answered
  body: any;
  headers: Headers;
}

// Built databases are kept per schema version, so most test files skip building their own.
// Test files run side by side on a loaded machine, where ordinary requests can take seconds of wall
// time; they get a longer time budget unless they test the budget itself.
const TEST_STATEMENT_TIMEOUT_MS = 10_000;
const SNAPSHOT_DIR = join(import.meta.dirname, '..', '..', 'node_modules', '.cache', 'standin');

export interface StartOptions {
  port?: number;
  sqlDirs?: string[];
  auth?: Partial<AuthSettings>;
  log?: (line: string) => void;
  statementTimeoutMs?: number;
}

export async function startStandin(opts: StartOptions = {}): Promise<TestStandin> {
  const server = await startStandinServer({
    port: opts.port ?? 0,
    sqlDirs: opts.sqlDirs,
    auth: opts.auth,
    log: opts.log,
    statementTimeoutMs: opts.statementTimeoutMs ?? TEST_STATEMENT_TIMEOUT_MS,
    snapshotDir: SNAPSHOT_DIR,
  });
  const initialAuth = { ...server.ctx.auth };
  const make = (key: string): SupabaseClient =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
  const t: TestStandin = {
    url: server.url,
    publishableKey: server.publishableKey,
    serviceKey: server.serviceKey,
    mailbox: server.mailbox,
    server,
    async reset() {
      await server.reset();
      server.configureAuth(initialAuth);
    },
    stop: () => server.stop(),
    configureAuth: (s) => server.configureAuth(s),
    advanceClock: (s) => server.advanceClock(s),
    client: () => make(server.publishableKey),
    serviceClient: () => make(server.serviceKey),
    async raw(path, init = {}) {
      const headers = new Headers(init.headers);
      headers.set('apikey', server.publishableKey);
      if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
      const res = await fetch(`${server.url}${path}`, { ...init, headers });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body, headers: res.headers };
    },
    async signUpUser(email, password = 'secret123', nickname = email.split('@')[0]) {
      const auto = server.ctx.auth.autoConfirm;
      server.configureAuth({ autoConfirm: true });
      try {
        const client = make(server.publishableKey);
        const { data, error } = await client.auth.signUp({ email, password, options: { data: { nickname, terms_version: '1.0' } } });
        if (error || !data.user) throw error ?? new Error('sign-up gave no user');
        return { client, id: data.user.id };
      } finally {
        server.configureAuth({ autoConfirm: auto });
      }
    },
  };
  return t;
}
