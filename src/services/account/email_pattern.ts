/**
 * The e-mail address pattern shared by the account controller, the typo check and the e-mail
 * change page: a local part of word characters and the listed ASCII signs (no apostrophe), one
 * "@", and a domain of at least two labels of word characters and hyphens. Not Unicode-aware,
 * so `\w` is ASCII letters, digits and "_" only.
 */
export const emailPattern = /^[\w.!#$%&*+\-/=?^_`{|}~]+@[\w-]+(\.[\w-]+)+$/;
