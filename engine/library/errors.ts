/** An engine error: callers turn `code` into their answer. */
export class LibraryError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}
