// The one way a domain function refuses: it throws a DomainError with a kind and the user's
// message (Chinese, shown as it stands). The HTTP side maps the kind to a status and renders
// the refusal in the answer family of the endpoint (routes/kit.ts); the domain knows no HTTP.

export type ErrorKind = 'invalid' | 'unauthorized' | 'forbidden' | 'notFound' | 'conflict' | 'refused' | 'tooMany' | 'unavailable';

export const STATUS_OF: Record<ErrorKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  refused: 422,
  tooMany: 429,
  /** a service behind us failed (the SMS gateway) */
  unavailable: 502,
};

export class DomainError extends Error {
  constructor(
    readonly kind: ErrorKind,
    readonly msg: string,
    /** the `code` of families that carry one (default 1; 401 and 403 carry their status) */
    readonly code?: number,
  ) {
    super(msg);
  }
}

export function fail(kind: ErrorKind, msg: string, code?: number): never {
  throw new DomainError(kind, msg, code);
}
