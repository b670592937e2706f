// The backend client's failure and the one function every screen uses to turn
// any failure into the text it shows.

export class ApiError extends Error {
  /** HTTP status; 0 when no response was received. */
  readonly status: number;
  /** The error body's `detail`, the whole parsed body without one, or null. */
  readonly detail: unknown;
  /** What the backend itself said, for the diagnostics log; never shown. */
  readonly serverText: string;

  constructor(status: number, message: string, detail: unknown = null, serverText: string = message) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
    this.serverText = serverText;
  }
}

export const GENERIC_FAILURE = 'Something went wrong';

export function describeError(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return GENERIC_FAILURE;
}
