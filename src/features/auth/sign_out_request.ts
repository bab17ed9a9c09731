// Apart from the account code, which the root widget that reads it does not load.

/** Set just before a sign-out the user asked for; the auth listener reads and resets it. */
export const signOutRequest = { pending: false };
