/** A refusal the user can act on: its message is shown to them as it is. */
export class UserError extends Error {
  constructor(
    readonly statusCode: 400 | 404 | 409 | 413 | 415 | 429 | 503,
    message: string,
    /** Names the kind of refusal (sent as `Data.Code`) where the app acts on it beyond showing the message. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The access token is missing, unknown or expired, or a refresh was refused. */
export class UnauthorizedError extends Error {
  constructor(message = 'Your session has ended. Please sign in again.') {
    super(message);
  }
}

export const badRequest = (message: string): UserError => new UserError(400, message);
