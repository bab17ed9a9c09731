import { atom } from 'jotai';
import type { User } from '@supabase/supabase-js';
import { SupabaseDb } from '../../core/db/supabase_db';
import { invalidatable } from '../../core/state';
import type { Row } from '../../core/db/db';
import { SupabaseService, type AuthEvent } from '../../core/supabase/supabase_service';

// Who is signed in, their profile, and the account operations, as providers.

export class Profile {
  constructor(
    readonly id: string,
    readonly nickname: string,
    readonly termsVersion: string | null,
  ) {}

  static fromJson(row: Row): Profile {
    return new Profile(String(row.id), String(row.nickname ?? ''), row.terms_version == null ? null : String(row.terms_version));
  }
}

const latestEvent = atom<AuthEvent | null>(null);
latestEvent.onMount = (set) => {
  // A new listener starts from the latest event, then follows every one.
  set(SupabaseService.lastAuthEvent);
  return SupabaseService.onAuthEvent((e) => set(e));
};

/** The latest authentication event (kind and session). */
export const authStateProvider = atom<AuthEvent>((get) => get(latestEvent) ?? SupabaseService.lastAuthEvent);

/** The signed-in user or null; recomputed on every authentication event. */
export const currentUserProvider = atom<User | null>((get) => {
  get(authStateProvider);
  return SupabaseService.isInitialized ? SupabaseService.currentUser : null;
});

/** The signed-in user's `profiles` row; null when signed out or when there is no row. Invalidate
 * with `myProfileProvider.invalidate`. */
export const myProfileProvider = invalidatable(async (get): Promise<Profile | null> => {
  const user = get(currentUserProvider);
  if (!user) return null;
  const row = await new SupabaseDb(() => SupabaseService.connect())
    .from('profiles')
    .select()
    .eq('id', user.id)
    .maybeSingle()
    .execute<Row | null>();
  return row ? Profile.fromJson(row) : null;
});


/** The router's signal to re-run its redirect rules: notifies on every authentication event. */
export class AuthChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor() {
    this.unsubscribe = SupabaseService.onAuthEvent(() => {
      for (const l of [...this.listeners]) l();
    });
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }
}
