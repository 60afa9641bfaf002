/**
 * A refusal that the shopper should read: the operation answers `code` (0 unless stated) with the
 * message as `msg`. Anything else thrown by a handler is a fault of ours and answers "服务器繁忙".
 */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message);
    this.name = 'OperationError';
  }
}

/** A refusal about one field of what was sent; the back office shows it beside that field. */
export class FieldRefusal extends OperationError {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
    this.name = 'FieldRefusal';
  }
}

/** The record asked for is not there. */
export class NotFound extends OperationError {
  override name = 'NotFound';
}

/** The record changed, or somebody else decided, since the caller read it: read it again. */
export class StaleRecord extends OperationError {
  override name = 'StaleRecord';
}

/** Too many tries in a row: the message says how long to wait. */
export class TooManyTries extends OperationError {
  override name = 'TooManyTries';
}

/** The name, password or code given to sign in is not right (or the account cannot sign in). */
export class SignInRefused extends OperationError {
  override name = 'SignInRefused';
}
