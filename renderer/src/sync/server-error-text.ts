// The one readable text a toast shows for a failed server request, whichever client raised it.
import { dict as english } from "../i18n/dictionary/en.ts"
import { isApiError } from "../newer-api/api-error.ts"
import { resolveTemplate } from "../ui/template.ts"
import { isRecord } from "./records.ts"
import { causeChain } from "./retry.ts"

export type Translate = (key: string, params?: Record<string, string | number>) => string

/** A failed request's error as the server sends it: {name, data}. */
export interface NamedError {
  readonly name: string
  readonly data: Record<string, unknown>
}

type ChainKey =
  | "error.chain.unknown"
  | "error.chain.configInvalid"
  | "error.chain.configInvalidWithMessage"
  | "error.chain.modelNotFound"
  | "error.chain.didYouMean"
  | "error.chain.checkConfig"

// The page's translator answers a key it has no text for with the key itself; the English text serves then.
const text = (key: ChainKey, params: Record<string, string> | undefined, translate: Translate | undefined): string => {
  const translated = translate?.(key, params)
  if (translated !== undefined && translated !== "" && translated !== key) return translated
  return resolveTemplate(english[key], params)
}

const isNamedError = (value: unknown): value is NamedError =>
  isRecord(value) && typeof value.name === "string" && value.name !== "" && isRecord(value.data)

/**
 * The named server error a failure carries: the failure itself, the body the older client keeps in its
 * error's `cause.body`, or the body of the newer client's `ApiError`, along the chain of causes.
 */
export const unwrapNamedError = (failure: unknown): NamedError | undefined => {
  for (const link of causeChain(failure)) {
    if (!isRecord(link)) return undefined
    if (isNamedError(link)) return link
    if (isApiError(link) && isNamedError(link.body)) return link.body
    if (isRecord(link.cause) && isNamedError(link.cause.body)) return link.cause.body
  }
  return undefined
}

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "")

export const parseReadableConfigInvalidError = (error: NamedError, translate?: Translate): string => {
  const path = typeof error.data.path === "string" && error.data.path !== "" ? error.data.path : "config"
  const detail = trimmedText(error.data.message)
  const issues = Array.isArray(error.data.issues) ? error.data.issues : []
  const lines = issues.flatMap((issue: unknown) => {
    if (!isRecord(issue)) return []
    const message = trimmedText(issue.message)
    // A key path alone says nothing of what is wrong there.
    if (message === "") return []
    const keys = Array.isArray(issue.path) ? issue.path.map(String) : []
    return [keys.length > 0 ? `${keys.join(".")}: ${message}` : message]
  })
  const message = lines.length > 0 ? lines.join("\n") : detail
  if (message === "") return text("error.chain.configInvalid", { path }, translate)
  return text("error.chain.configInvalidWithMessage", { path, message }, translate)
}

const SUGGESTION_LIMIT = 5

export const parseReadableProviderModelNotFoundError = (error: NamedError, translate?: Translate): string => {
  const provider = trimmedText(error.data.providerID)
  const model = trimmedText(error.data.modelID)
  const suggestions = (Array.isArray(error.data.suggestions) ? error.data.suggestions : [])
    .map(trimmedText)
    .filter((suggestion) => suggestion !== "")
  const body = text("error.chain.modelNotFound", { provider, model }, translate)
  const tail = text("error.chain.checkConfig", undefined, translate)
  if (suggestions.length === 0) return [body, tail].join("\n")
  const didYouMean = text(
    "error.chain.didYouMean",
    { suggestions: suggestions.slice(0, SUGGESTION_LIMIT).join(", ") },
    translate,
  )
  return [body, didYouMean, tail].join("\n")
}

/** Never empty: the failure's own words where it has any, else the fallback, else "Unknown error". */
export const formatServerError = (failure: unknown, translate?: Translate, fallback?: string): string => {
  const named = unwrapNamedError(failure)
  if (named?.name === "ConfigInvalidError") return parseReadableConfigInvalidError(named, translate)
  if (named?.name === "ProviderModelNotFoundError") return parseReadableProviderModelNotFoundError(named, translate)
  if (failure instanceof Error && failure.message !== "") return failure.message
  if (typeof failure === "string" && failure !== "") return failure
  if (fallback !== undefined && fallback !== "") return fallback
  return text("error.chain.unknown", undefined, translate)
}
