/**
 * Every answer code of the server contract besides 1 (done), in one table that both the client
 * and the reference server import. Plain constants only: the server loads this file as it is.
 * Several numbers mean different things on different endpoints; each name says which.
 */

/** No valid session token ("check", and any `v1/` path without a session). */
export const CODE_INVALID_TOKEN = 1000
/** `v1/login`: wrong number or password. */
export const CODE_LOGIN_FAILED = 1001
/** Nothing changed: already liked, not liked, already following, reward already done. */
export const CODE_UNCHANGED = 1002
/** No such post, comment or user, or none the caller may see. */
export const CODE_NOT_FOUND = 1003
/** `v1/reg`: unknown school or academy, or an academy not of that school. */
export const CODE_BAD_SCHOOL = 1003
/** `v1/addInterest`, `v1/delInterest`: no such interest. */
export const CODE_UNKNOWN_INTEREST = 1004
/** `v1/getCampus`: the coupon was claimed already. */
export const CODE_ALREADY_CLAIMED = 1004
/** `v1/getCampus`: no coupon with that id and that `discount_coding`. */
export const CODE_UNKNOWN_COUPON = 1003
/** `v1/getCampus`: the coupon's stock is used up. */
export const CODE_COUPON_GONE = 1010
/** `v1/getCampus`: today lies outside the coupon's validity. */
export const CODE_COUPON_NOT_VALID = 1011
/** The verification code is wrong, expired, used or voided ("v1/reg", "v1/find"). */
export const CODE_BAD_VERIFY = 1005
/** Not the caller's to do: another user's post, a post of the wrong kind, a blacklisted pair, oneself. */
export const CODE_NOT_ALLOWED = 1006
/** The number is registered already ("v1/reg"). */
export const CODE_REGISTERED = 1007
/** A reply whose target is not a comment of that post by that user. */
export const CODE_BAD_REPLY_TARGET = 1008
/** `v1/find`: the number holds no account (told only to a caller with a valid code). */
export const CODE_NO_ACCOUNT = 1008
/**
 * `v1/sendCode`: a code was sent to this number too recently or too often, this client address
 * asked for too many codes, or the server sends no more this minute.
 */
export const CODE_SEND_LIMIT = 1009
/** Malformed or missing fields (with HTTP 400). */
export const CODE_BAD_INPUT = 400
/** Uploads and publish requests: a file or picture that is not an accepted picture or video, too large, too many, or not the caller's own upload. */
export const CODE_BAD_MEDIA = 1010
/**
 * `v1/login`: too many wrong passwords for this number or from this client address in the last
 * window; answered without checking the password. It ends with the window.
 */
export const CODE_LOGIN_LIMIT = 1012
/** `v1/login`: the account is suspended by the campus's operators; signed out everywhere until restored. */
export const CODE_SUSPENDED = 1013
