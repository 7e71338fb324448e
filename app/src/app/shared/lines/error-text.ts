/** The text a toast shows for a failure: the error's `message` when it has one, else the error itself. */
export function errorText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') {
      return message;
    }
  }
  return String(error);
}
