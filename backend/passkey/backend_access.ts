// What the passkey service needs of the backend, over the backend's own HTTP APIs: its two tables
// (with the service key, or with the caller's token where the row rules should decide), the
// caller's account, and a magic-link token made without a mail. The same calls work against the
// local stand-in and a hosted project.

export interface CredentialRow {
  id: string;
  user_id: string;
  credential_id: string;
  public_key: string;
  counter: number;
  transports: string[];
  name: string;
  created_at: string;
  last_used_at: string | null;
}

export interface PasskeyListRow {
  id: string;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

export interface ChallengeRow {
  challenge: string;
  kind: 'registration' | 'authentication';
  user_id: string | null;
  expires_at: string;
}

export interface BackendUser {
  id: string;
  email: string | null;
}

/** A refusal of the backend that the service passes on in its own words. */
export class BackendRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

export interface BackendAccessOptions {
  url: string;
  serviceKey: string;
  fetch?: typeof fetch;
}

const UNIQUE_VIOLATION = '23505';

export class BackendAccess {
  private readonly url: string;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly opts: BackendAccessOptions) {
    this.url = opts.url.replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((i, init) => fetch(i, init));
  }

  private async call<T>(method: string, path: string, o: { token?: string; body?: unknown; prefer?: string } = {}): Promise<T> {
    return (await this.exchange<T>(method, path, o)).body;
  }

  private async exchange<T>(
    method: string,
    path: string,
    o: { token?: string; body?: unknown; prefer?: string },
  ): Promise<{ body: T; headers: Headers }> {
    const headers: Record<string, string> = {
      apikey: this.opts.serviceKey,
      Authorization: `Bearer ${o.token ?? this.opts.serviceKey}`,
    };
    if (o.body !== undefined) headers['Content-Type'] = 'application/json';
    if (o.prefer) headers.Prefer = o.prefer;
    const res = await this.fetchFn(`${this.url}${path}`, {
      method,
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const obj = (parsed ?? {}) as Record<string, unknown>;
      const code = obj.code ?? obj.error_code ?? null;
      const message = obj.message ?? obj.msg ?? `HTTP ${res.status}`;
      throw new BackendRefused(res.status, code == null ? null : String(code), String(message));
    }
    return { body: parsed as T, headers: res.headers };
  }

  private static eq(v: string): string {
    return `eq.${encodeURIComponent(v)}`;
  }

  // Challenges ---------------------------------------------------------------------------------

  async saveChallenge(row: ChallengeRow): Promise<void> {
    await this.call('POST', '/rest/v1/passkey_challenges', { body: row, prefer: 'return=minimal' });
  }

  /** Takes the challenge back: it is deleted whether or not it is still valid, so it works once. */
  async takeChallenge(challenge: string, kind: ChallengeRow['kind']): Promise<ChallengeRow | null> {
    const rows = await this.call<ChallengeRow[]>(
      'DELETE',
      `/rest/v1/passkey_challenges?challenge=${BackendAccess.eq(challenge)}&kind=${BackendAccess.eq(kind)}`,
      { prefer: 'return=representation' },
    );
    return rows[0] ?? null;
  }

  async dropExpiredChallenges(nowIso: string): Promise<void> {
    await this.call('DELETE', `/rest/v1/passkey_challenges?expires_at=lt.${encodeURIComponent(nowIso)}`, { prefer: 'return=minimal' });
  }

  // Credentials --------------------------------------------------------------------------------

  async credentialById(credentialId: string): Promise<CredentialRow | null> {
    const rows = await this.call<CredentialRow[]>(
      'GET',
      `/rest/v1/passkey_credentials?select=*&credential_id=${BackendAccess.eq(credentialId)}`,
    );
    return rows[0] ?? null;
  }

  async credentialsOf(userId: string): Promise<Pick<CredentialRow, 'credential_id' | 'transports'>[]> {
    return this.call('GET', `/rest/v1/passkey_credentials?select=credential_id,transports&user_id=${BackendAccess.eq(userId)}&order=created_at.asc`);
  }

  /** Null when the credential id is already stored. */
  async insertCredential(row: Omit<CredentialRow, 'id' | 'created_at' | 'last_used_at'> & Record<string, unknown>): Promise<CredentialRow | null> {
    try {
      const rows = await this.call<CredentialRow[]>('POST', '/rest/v1/passkey_credentials', { body: row, prefer: 'return=representation' });
      return rows[0] ?? null;
    } catch (e) {
      if (e instanceof BackendRefused && e.code === UNIQUE_VIOLATION) return null;
      throw e;
    }
  }

  /** Moves the counter on only from the value the check was made against: false when another
   * sign-in with the same credential got there first. */
  async recordUse(id: string, fromCounter: number, toCounter: number, usedAt: string, backedUp: boolean): Promise<boolean> {
    const rows = await this.call<unknown[]>(
      'PATCH',
      `/rest/v1/passkey_credentials?id=${BackendAccess.eq(id)}&counter=eq.${fromCounter}`,
      { body: { counter: toCounter, last_used_at: usedAt, backed_up: backedUp }, prefer: 'return=representation' },
    );
    return rows.length === 1;
  }

  /** The caller's own passkeys, read with the caller's token so that the row rules decide. */
  async listOwn(token: string): Promise<PasskeyListRow[]> {
    return this.call('GET', '/rest/v1/passkey_credentials?select=id,name,created_at,last_used_at&order=created_at.asc,id.asc', { token });
  }

  /** Removes one of the caller's own passkeys; false when the caller has none with that id. */
  async removeOwn(token: string, id: string): Promise<boolean> {
    // Counted rather than returned: the caller may not read every column of the row.
    const { headers } = await this.exchange('DELETE', `/rest/v1/passkey_credentials?id=${BackendAccess.eq(id)}`, {
      token,
      prefer: 'return=minimal, count=exact',
    });
    const n = Number(headers.get('content-range')?.split('/')[1]);
    return Number.isFinite(n) && n > 0;
  }

  // Accounts -----------------------------------------------------------------------------------

  /** The account of an access token, or null when the token is not a live session's. */
  async userOfToken(token: string): Promise<BackendUser | null> {
    try {
      const u = await this.call<{ id: string; email?: string | null }>('GET', '/auth/v1/user', { token });
      return { id: u.id, email: u.email || null };
    } catch (e) {
      if (e instanceof BackendRefused && (e.status === 401 || e.status === 403 || e.status === 404)) return null;
      throw e;
    }
  }

  async userById(id: string): Promise<BackendUser | null> {
    try {
      const u = await this.call<{ id: string; email?: string | null }>('GET', `/auth/v1/admin/users/${encodeURIComponent(id)}`);
      return { id: u.id, email: u.email || null };
    } catch (e) {
      if (e instanceof BackendRefused && e.status === 404) return null;
      throw e;
    }
  }

  /** The hash of a new one-time magic-link token of the account with this address. */
  async magicLinkTokenHash(email: string): Promise<string> {
    const r = await this.call<{ hashed_token?: string; properties?: { hashed_token?: string } }>('POST', '/auth/v1/admin/generate_link', {
      body: { type: 'magiclink', email },
    });
    const hash = r.hashed_token ?? r.properties?.hashed_token;
    if (typeof hash !== 'string' || hash === '') throw new BackendRefused(502, null, 'generate_link gave no token');
    return hash;
  }
}
