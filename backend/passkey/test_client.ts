/*
 * Builds the app's real passkey service around a test's own pieces, so a verified magic link signs
 * in the very client whose access token the service reads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PasskeyPlatform } from '../../src/core/platform/passkey/passkey_platform.ts';
import { PasskeyService } from '../../src/features/auth/passkey_service.ts';

/** The app's passkey client for tests: one backend client's session, one authenticator, one address. */
export function passkeyClient(client: SupabaseClient, device: PasskeyPlatform, baseUrl: string, apiKey: string): PasskeyService {
  return new PasskeyService({
    fetch: (i, init) => fetch(i, init),
    platform: device,
    baseUrl: () => baseUrl,
    apiKey: () => apiKey,
    // Read from the client on every call, so it follows sign-ins; null without a session.
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
    verifyMagicLink: async (token_hash) => {
      const { error } = await client.auth.verifyOtp({ type: 'magiclink', token_hash });
      if (error) throw error;
    },
  });
}
