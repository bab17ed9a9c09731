import { Env } from '../config/env';

// Backend client set-up. Until the client is wired in, init only checks the configuration the
// client will need, so that start-up fails at this step exactly as it will later.
export const SupabaseService = {
  async init(_autoLogin: boolean): Promise<void> {
    void Env.supabaseUrl;
    void Env.supabasePublishableKey;
  },
};
