/** Answer codes of the feed and people actions besides 1 (done). */

/** Nothing changed: already liked, not liked, already following, reward already done. */
export const CODE_UNCHANGED = 1002
/** No such post, comment or user, or none the caller may see. */
export const CODE_NOT_FOUND = 1003
/** Not the caller's to do: another user's post, a post of the wrong kind, a blacklisted pair, oneself. */
export const CODE_NOT_ALLOWED = 1006
/** A reply whose target is not a comment of that post by that user. */
export const CODE_BAD_REPLY_TARGET = 1008
