/**
 * The text a failure is logged or shown with: an Error's message, anything else as it prints. With `cause`, the
 * message of the error's cause is added in brackets, because Node's fetch says only "fetch failed" and keeps the
 * reason (refused, reset, redirect) in the cause.
 */
export function errorText(error: unknown, options: { readonly cause?: boolean } = {}): string {
  if (!(error instanceof Error)) return String(error);
  if (!options.cause) return error.message;
  const cause = error.cause instanceof Error ? error.cause.message : null;
  return cause && cause !== error.message ? `${error.message} (${cause})` : error.message;
}
