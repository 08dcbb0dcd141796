// Readable text of what failed: the server's named errors in words, and a whole chain of causes with their
// stacks, each message once. Everything here is plain text for text nodes and a copyable field.
export type Lookup = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string

export interface NamedError {
  readonly name: string
  readonly data: Readonly<Record<string, unknown>>
}

export interface Issue {
  readonly message: string
  readonly path: ReadonlyArray<string>
}

export const CHAIN_SEPARATOR = "────────"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const isIssue = (value: unknown): value is Issue =>
  isRecord(value) &&
  typeof value.message === "string" &&
  Array.isArray(value.path) &&
  value.path.every((part) => typeof part === "string")

/** The server's typed error records: a text name and a data record. */
export const isInitError = (value: unknown): value is NamedError =>
  isRecord(value) && typeof value.name === "string" && isRecord(value.data)

/** JSON with an indent of 2; big integers as digits; an object met again written as `circular`. */
export const safeJson = (value: unknown, circular: string): string => {
  const seen = new WeakSet<object>()
  const text = JSON.stringify(
    value,
    (_key, item: unknown) => {
      if (typeof item === "bigint") return item.toString()
      if (typeof item === "object" && item !== null) {
        if (seen.has(item)) return circular
        seen.add(item)
      }
      return item
    },
    2,
  )
  return text === undefined ? String(value) : text
}

export const formatInitError = (error: NamedError, t: Lookup): string => {
  const data = error.data
  const circular = t("error.page.circular")
  const textOrJson = (value: unknown) => (typeof value === "string" ? value : safeJson(value, circular))
  const message = typeof data.message === "string" ? data.message : undefined
  switch (error.name) {
    case "MCPFailed":
      return t("error.chain.mcpFailed", { name: typeof data.name === "string" ? data.name : "" })
    case "ProviderAuthError":
      return t("error.chain.providerAuthFailed", {
        provider: typeof data.providerID === "string" ? data.providerID : t("common.unknown"),
        message: textOrJson(data.message),
      })
    case "APIError": {
      const lines = [message ?? t("error.chain.apiError")]
      if (typeof data.statusCode === "number") lines.push(t("error.chain.status", { status: data.statusCode }))
      if (typeof data.isRetryable === "boolean") lines.push(t("error.chain.retryable", { retryable: data.isRetryable }))
      if (typeof data.responseBody === "string" && data.responseBody !== "")
        lines.push(t("error.chain.responseBody", { body: data.responseBody }))
      return lines.join("\n")
    }
    case "ProviderModelNotFoundError": {
      const lines = [t("error.chain.modelNotFound", { provider: String(data.providerID), model: String(data.modelID) })]
      if (Array.isArray(data.suggestions) && data.suggestions.length > 0)
        lines.push(t("error.chain.didYouMean", { suggestions: data.suggestions.map(String).join(", ") }))
      lines.push(t("error.chain.checkConfig"))
      return lines.join("\n")
    }
    case "ProviderInitError":
      return t("error.chain.providerInitFailed", {
        provider: typeof data.providerID === "string" ? data.providerID : t("common.unknown"),
      })
    case "ConfigJsonError":
      return message !== undefined && message !== ""
        ? t("error.chain.configJsonInvalidWithMessage", { path: textOrJson(data.path), message })
        : t("error.chain.configJsonInvalid", { path: textOrJson(data.path) })
    case "ConfigDirectoryTypoError":
      return t("error.chain.configDirectoryTypo", {
        dir: textOrJson(data.dir),
        path: textOrJson(data.path),
        suggestion: textOrJson(data.suggestion),
      })
    case "ConfigFrontmatterError":
      return t("error.chain.configFrontmatterError", { path: textOrJson(data.path), message: textOrJson(data.message) })
    case "ConfigInvalidError": {
      const first =
        message !== undefined && message !== ""
          ? t("error.chain.configInvalidWithMessage", { path: textOrJson(data.path), message })
          : t("error.chain.configInvalid", { path: textOrJson(data.path) })
      const issues = Array.isArray(data.issues) ? data.issues.filter(isIssue) : []
      return [first, ...issues.map((issue) => `↳ ${issue.message} ${issue.path.join(".")}`)].join("\n")
    }
    default:
      return message ?? safeJson(data, circular)
  }
}

const heading = (depth: number, t: Lookup) => (depth === 0 ? "" : `\n${CHAIN_SEPARATOR}${t("error.chain.causedBy")}\n`)

interface ErrorLike {
  readonly name: string
  readonly message: string
  readonly stack?: string
  readonly cause?: unknown
}

const isErrorLike = (value: unknown): value is ErrorLike =>
  (value instanceof Error || isRecord(value)) &&
  typeof (value as { name?: unknown }).name === "string" &&
  typeof (value as { message?: unknown }).message === "string"

export const formatErrorChain = (error: unknown, t: Lookup, depth = 0, parentMessage?: string): string => {
  if (error === undefined || error === null) return t("error.chain.unknown")
  if (isInitError(error)) {
    const message = formatInitError(error, t)
    if (depth > 0 && message === parentMessage) return ""
    return `${heading(depth, t)}${error.name}\n${message}`
  }
  if (isErrorLike(error)) {
    const header = error.message === "" ? error.name : `${error.name}: ${error.message}`
    const duplicate = depth > 0 && error.message === parentMessage
    const stack = typeof error.stack === "string" ? error.stack.trim() : ""
    const pieces: Array<string> = []
    let piece: string | undefined
    if (stack !== "") {
      const startsWithHeader = stack.startsWith(header)
      if (duplicate) piece = startsWithHeader ? stack.split("\n").slice(1).join("\n").trim() || undefined : stack
      else piece = startsWithHeader ? stack : `${header}\n${stack}`
    } else if (!duplicate) piece = header
    if (piece !== undefined) pieces.push(`${heading(depth, t)}${piece}`)
    if (error.cause !== undefined) {
      const cause = formatErrorChain(error.cause, t, depth + 1, error.message)
      if (cause !== "") pieces.push(cause)
    }
    return pieces.join("\n\n")
  }
  if (typeof error === "string") {
    if (depth > 0 && error === parentMessage) return ""
    return `${heading(depth, t)}${error}`
  }
  return `${heading(depth, t)}${safeJson(error, t("error.page.circular"))}`
}
