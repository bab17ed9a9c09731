/*
 * Answers two admin routes once the caller's identity carries the service_role role. Success comes
 * back as a status and body pair, while each refusal is thrown as an AuthFail. Both routes look
 * the user up in auth.users as the database owner; the link route then swaps the user's stored
 * magic-link token for a new one and returns it.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Identify, StandinContext } from './context.ts';
import { AuthFail, userJson, type UserRow } from './auth.ts';

// The two admin endpoints of the hosted auth server that the passkey service uses, for the
// service key only: reading a user, and making a magic-link token without sending a mail.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function handleAdmin(
  ctx: StandinContext,
  who: Identify,
  route: string,
  body: Record<string, unknown>,
): Promise<[number, unknown]> {
  // A failed identification and a valid token of another role get the same 403, before the route
  // is even looked at.
  if (!who.ok || who.identity.role !== 'service_role') {
    throw new AuthFail(403, 'not_admin', 'User not allowed');
  }
  const user = route.match(/^GET \/admin\/users\/([^/]+)$/);
  if (user) {
    const id = decodeURIComponent(user[1]);
    // Text that is no UUID gets the same 404 as an absent user and never reaches the query.
    if (!UUID.test(id)) throw new AuthFail(404, 'user_not_found', 'User not found');
    const row = await ctx.db.asOwner(async (tx) => (await tx.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0]);
    if (!row) throw new AuthFail(404, 'user_not_found', 'User not found');
    return [200, userJson(row)];
  }
  if (route === 'POST /admin/generate_link') {
    if (body.type !== 'magiclink') throw new AuthFail(422, 'validation_failed', 'Only magiclink links are made here');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    return ctx.db.asOwner(async (tx) => {
      const row = (await tx.query<UserRow>('select * from auth.users where email = $1', [email])).rows[0];
      if (!row) throw new AuthFail(404, 'user_not_found', 'User not found');
      // randomInt leaves out its upper bound, so the draw is 0 to 999999, and 42 becomes 000042.
      const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const tokenHash = createHash('sha224').update(randomBytes(32)).digest('hex');
      // A newer link replaces the older ones, as a newer mail does.
      await tx.query(`delete from standin.one_time_tokens where user_id = $1 and kind = 'magiclink'`, [row.id]);
      await tx.query(
        `insert into standin.one_time_tokens (token_hash, user_id, kind, otp, email) values ($1, $2, 'magiclink', $3, $4)`,
        [tokenHash, row.id, otp, row.email],
      );
      return [
        200,
        {
          ...userJson(row),
          action_link: `${ctx.url}/auth/v1/verify?${new URLSearchParams({ token: tokenHash, type: 'magiclink' })}`,
          email_otp: otp,
          hashed_token: tokenHash,
          verification_type: 'magiclink',
          redirect_to: ctx.auth.siteUrl,
        },
      ];
    });
  }
  throw new AuthFail(404, 'not_found', 'Not Found');
}
