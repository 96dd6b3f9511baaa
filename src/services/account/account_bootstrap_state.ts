/** Where the account's start-up check stands. */
export const AccountBootstrapState = {
  checking: 'checking',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  backendUnavailable: 'backendUnavailable',
} as const;
/**
 * Union of the four string values above, so the one name serves as both value and type.
 */
export type AccountBootstrapState =
  (typeof AccountBootstrapState)[keyof typeof AccountBootstrapState];
