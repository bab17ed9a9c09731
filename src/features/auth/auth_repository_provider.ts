import { overridable } from '../../core/state';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { AuthRepository } from './auth_repository';

// Apart from who is signed in (auth_providers), which every screen reads: the account
// operations' code loads with the screens that offer them.

/** The one `AuthRepository`; a store may put another in its place (tests). */
export const authRepositoryProvider = overridable(() => new AuthRepository(() => SupabaseService.connect()));
