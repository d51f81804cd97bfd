/**
 * A short text for a diagnostic line about a failure: the HTTP status of a backend failure,
 * otherwise the error's name and message. Never the request's body, so no credentials.
 */
export function describeError(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error)
    return `status ${(error as { status: unknown }).status}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
