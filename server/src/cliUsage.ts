/** A command line that does not fit its command: the message and the usage go to the operator. */
export class UsageError extends Error {}

/** A command that cannot do its work for a reason the operator can act on: one line, exit code 1. */
export class CommandFailure extends Error {}
