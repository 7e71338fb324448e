/**
 * True when a Capacitor plugin call failed only because the plugin has no implementation on
 * this platform (the web build has no status bar, for example).
 */
export function isNotImplemented(error: unknown): boolean {
  if (!error || typeof error !== 'object') {
    return false;
  }
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'UNIMPLEMENTED' ||
    code === 'UNAVAILABLE' ||
    (typeof message === 'string' && /not implemented/i.test(message))
  );
}

/** Runs a plugin call and treats "not implemented on this platform" as done. */
export async function tolerateWeb(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isNotImplemented(error)) {
      throw error;
    }
  }
}
