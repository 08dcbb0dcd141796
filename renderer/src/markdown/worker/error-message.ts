/** What an "error" answer says: the error's message, or the thrown value as text when it is no error. */
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error))
