// How a platform implementation reports a failure it turns into a fallback; both builds use it.
/** Where a browser implementation reports a failure it turns into a fallback. */
export type ErrorReporter = (message: string, error?: unknown) => void;

export const ignoreErrors: ErrorReporter = () => {};
