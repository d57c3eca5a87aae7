/** Where a browser implementation reports a failure it turns into a fallback. */
export type ErrorReporter = (message: string, error?: unknown) => void;

export const ignoreErrors: ErrorReporter = () => {};
