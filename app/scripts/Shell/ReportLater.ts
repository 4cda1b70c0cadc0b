/**
 * Hands a fault of the app itself to the global error handler on a later turn, so that the code
 * that met it goes on: a navigation to an unknown path, a record that could not be stored.
 */
export function ReportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}
