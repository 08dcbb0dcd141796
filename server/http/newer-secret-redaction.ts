// Provider and model records as the newer API shows them: a key or token the configuration put into a
// request header or a client-kit setting is replaced by a mark, so that listing a location's providers
// never hands a configured secret to a client. Everything else is shown as configured.
export const REDACTED = "[redacted]"

const SECRET_NAME = /key|token|secret|password|auth|cookie|credential/i

const redactEntries = (record: Readonly<Record<string, unknown>>): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries(record).map(([name, value]) => [
      name,
      SECRET_NAME.test(name) && value !== undefined && value !== null && value !== "" ? REDACTED : value,
    ]),
  )

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

interface Redactable {
  readonly api: object
  readonly request: { readonly headers: Readonly<Record<string, string>> }
}

/** `record` with the secret-named request headers and client-kit settings marked. */
export const redact = <A extends Redactable>(record: A): A => {
  const api = record.api as { readonly settings?: unknown }
  return {
    ...record,
    api: isRecord(api.settings) ? { ...record.api, settings: redactEntries(api.settings) } : record.api,
    request: { ...record.request, headers: redactEntries(record.request.headers) },
  }
}
