// Words users see about their identity, with no imports: the RPC router, which the screens
// type-check without Node, refuses an over-long phrase with the same words as the identity store.

/** The text users see for every phrase that does not decode, whatever its length. */
export const INVALID_PHRASE_MESSAGE = 'Invalid 12-word recovery seed phrase';
