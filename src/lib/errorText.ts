/** The printed form of a failure: "Exception: ..." for the app's own refusals. */
export const errorText = (error: unknown): string => String(error);
