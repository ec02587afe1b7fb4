/** Failure codes of link reading; the page turns them into texts. */
export type LinkErrorCode = 'url' | 'unsupported' | 'private' | 'network' | 'http' | 'format' | 'empty';

export class LinkError extends Error {
  readonly code: LinkErrorCode;
  /** HTTP status, for `http` and `private` failures that came from an answer. */
  readonly status?: number;
  constructor(code: LinkErrorCode, status?: number, detail?: string) {
    super(code === 'http' ? 'http' : code);
    this.name = 'LinkError';
    this.code = code;
    if (status !== undefined) this.status = status;
    if (detail) this.detail = detail;
  }
  /** Why, for logs only (never shown as is). */
  detail?: string;
}

export function linkError(code: LinkErrorCode, status?: number, detail?: string): LinkError {
  return new LinkError(code, status, detail);
}

export function isLinkError(e: unknown): e is LinkError {
  return e instanceof LinkError;
}
