/**
 * An error that becomes an HTTP answer as it stands: status plus a JSON body without internals.
 * It carries no stack: it is an answer, not a fault, and a flood of refused requests would
 * otherwise pay for a stack trace each.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body?: Record<string, unknown>,
    /** Headers the answer carries (such as Retry-After). */
    readonly headers?: Record<string, string>,
  ) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export const badRequest = (text: string) =>
  new HttpError(400, text, { code: 400, message: text, errors: { content: text } });
export const unauthorized = (text = 'Authentication required') => new HttpError(401, text);
export const forbidden = (text = 'Access forbidden') => new HttpError(403, text);
export const notFound = (text = 'Not found') => new HttpError(404, text);
