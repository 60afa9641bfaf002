/** A command line that does not fit its command: the message and the usage go to the operator. */
export class UsageError extends Error {}
