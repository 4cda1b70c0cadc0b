/** The envelope of every successful reply. */
export const data = <T>(value: T): { Data: T } => ({ Data: value });

/** For operations whose reply the app does not read. */
export const done = (): { Data: { Success: true } } => data({ Success: true });
