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
