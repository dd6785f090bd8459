/**
 * The text of something thrown: an `Error`'s message, anything else as text.
 * For logs and messages; it sits at the bottom floor so that every layer,
 * the platform's own code included, can use it.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
