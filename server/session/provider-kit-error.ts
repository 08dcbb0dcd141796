// The failures the text-generation layer's provider kits throw, recognised by their names so that the
// session engine reads them without depending on the kits themselves.

/** An HTTP failure reported by a provider kit. */
export interface APICallError {
  readonly name: string
  readonly message: string
  readonly statusCode?: number
  readonly url?: string
  readonly responseHeaders?: Readonly<Record<string, string>>
  readonly responseBody?: string
  readonly isRetryable: boolean
}

/** A provider kit found no API key for the provider. */
export interface LoadAPIKeyError {
  readonly name: string
  readonly message: string
}

export const API_CALL_ERROR_NAME = "AI_APICallError"
export const LOAD_API_KEY_ERROR_NAME = "AI_LoadAPIKeyError"

const named = (value: unknown, name: string): boolean =>
  typeof value === "object" && value !== null && (value as { name?: unknown }).name === name

export const isAPICallError = (value: unknown): value is APICallError => named(value, API_CALL_ERROR_NAME)

export const isLoadAPIKeyError = (value: unknown): value is LoadAPIKeyError => named(value, LOAD_API_KEY_ERROR_NAME)
