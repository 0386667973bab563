/** Why an interactive Google sign-in ended without an account. */
export type GoogleSignInFailureReason =
  'cancelled' | 'inProgress' | 'playServicesNotAvailable' | 'developerError' | 'noScreen' | 'notConfigured' | 'failed';

/**
 * The failure of the Google sign-in component, in both hosts. Its text form is the readable
 * message alone: it is what the user reads after "Sign-In failed: ".
 */
export class GoogleSignInFailure extends Error {
  readonly reason: GoogleSignInFailureReason;
  /** The platform's own code for the failure, when it gave one. */
  readonly code: string | undefined;

  constructor(reason: GoogleSignInFailureReason, message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'GoogleSignInFailure';
    this.reason = reason;
    this.code = options.code;
  }

  override toString(): string {
    return this.message;
  }
}

export const signInCancelledText = 'Sign-in cancelled by user';
