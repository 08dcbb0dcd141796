// The custom provider form's values, their rows, and the pure check that turns them into per-field error texts
// and, when all is well, into the credential and the configuration entry to save.

export const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"

/** One lower-case letter or digit, then lower-case letters, digits, "-" or "_". */
export const PROVIDER_ID = /^[a-z0-9][a-z0-9_-]*$/

// Shared by every row of every form and never reset, so a row's identity is unique for the page's life.
let rowCounter = 0

export const nextRow = (): string => `row-${rowCounter++}`

export interface ModelRow {
  row: string
  id: string
  name: string
  err: { id?: string; name?: string }
}

export interface HeaderRow {
  row: string
  key: string
  value: string
  err: { key?: string; value?: string }
}

export const modelRow = (): ModelRow => ({ row: nextRow(), id: "", name: "", err: {} })

export const headerRow = (): HeaderRow => ({ row: nextRow(), key: "", value: "", err: {} })

export interface TopErrors {
  providerID?: string
  name?: string
  baseURL?: string
}

export interface CustomProviderFormState {
  providerID: string
  name: string
  baseURL: string
  apiKey: string
  models: Array<ModelRow>
  headers: Array<HeaderRow>
  err: TopErrors
}

export const emptyCustomProviderForm = (): CustomProviderFormState => ({
  providerID: "",
  name: "",
  baseURL: "",
  apiKey: "",
  models: [modelRow()],
  headers: [headerRow()],
  err: {},
})

export interface CustomProviderConfig {
  readonly npm: typeof OPENAI_COMPATIBLE
  readonly name: string
  readonly env?: ReadonlyArray<string>
  readonly options: { readonly baseURL: string; readonly headers?: Readonly<Record<string, string>> }
  readonly models: Readonly<Record<string, { readonly name: string }>>
}

export interface CustomProviderResult {
  readonly providerID: string
  readonly name: string
  readonly key: string | undefined
  readonly config: CustomProviderConfig
}

export interface CustomProviderValidation {
  readonly err: TopErrors
  readonly models: ReadonlyArray<{ readonly id?: string; readonly name?: string }>
  readonly headers: ReadonlyArray<{ readonly key?: string; readonly value?: string }>
  readonly result?: CustomProviderResult
}

export interface CustomProviderValidationInput {
  readonly form: Pick<CustomProviderFormState, "providerID" | "name" | "baseURL" | "apiKey" | "models" | "headers">
  readonly t: (key: string) => string
  readonly disabledProviders: ReadonlyArray<string>
  readonly existingProviderIDs: ReadonlySet<string>
}

const ENV_REFERENCE = /^\{env:([^}]+)\}$/

/** The variable a key field names as "{env:NAME}", when the whole field is such a reference with a real name. */
const environmentName = (key: string): string | undefined => {
  const name = ENV_REFERENCE.exec(key)?.[1]?.trim()
  return name === undefined || name === "" ? undefined : name
}

const hasWebScheme = (url: string) => url.startsWith("http://") || url.startsWith("https://")

export function validateCustomProvider(input: CustomProviderValidationInput): CustomProviderValidation {
  const { form, t } = input
  const providerID = form.providerID.trim()
  const name = form.name.trim()
  const baseURL = form.baseURL.trim()
  const apiKey = form.apiKey.trim()
  const env = environmentName(apiKey)
  const key = apiKey !== "" && env === undefined ? apiKey : undefined

  const idFormat =
    providerID === ""
      ? t("provider.custom.error.providerID.required")
      : PROVIDER_ID.test(providerID)
        ? undefined
        : t("provider.custom.error.providerID.format")
  // A disabled provider's id may be taken over: saving enables it again with the new entry.
  const taken =
    idFormat === undefined && input.existingProviderIDs.has(providerID) && !input.disabledProviders.includes(providerID)
  const err: TopErrors = {
    providerID: idFormat ?? (taken ? t("provider.custom.error.providerID.exists") : undefined),
    name: name === "" ? t("provider.custom.error.name.required") : undefined,
    baseURL:
      baseURL === ""
        ? t("provider.custom.error.baseURL.required")
        : hasWebScheme(baseURL)
          ? undefined
          : t("provider.custom.error.baseURL.format"),
  }

  const modelIDs = new Set<string>()
  const models = form.models.map((row) => {
    const id = row.id.trim()
    const label = row.name.trim()
    let idError: string | undefined
    if (id === "") idError = t("provider.custom.error.required")
    else if (modelIDs.has(id)) idError = t("provider.custom.error.duplicate")
    else modelIDs.add(id)
    return { id: idError, name: label === "" ? t("provider.custom.error.required") : undefined }
  })

  // Header names are case-insensitive on the wire, so two spellings of one name are one header.
  const headerKeys = new Set<string>()
  const headers = form.headers.map((row) => {
    const headerKey = row.key.trim()
    const value = row.value.trim()
    if (headerKey === "" && value === "") return { key: undefined, value: undefined }
    let keyError: string | undefined
    if (headerKey === "") keyError = t("provider.custom.error.required")
    else if (headerKeys.has(headerKey.toLowerCase())) keyError = t("provider.custom.error.duplicate")
    else headerKeys.add(headerKey.toLowerCase())
    return { key: keyError, value: value === "" ? t("provider.custom.error.required") : undefined }
  })

  const invalid =
    Object.values(err).some((text) => text !== undefined) ||
    models.some((row) => row.id !== undefined || row.name !== undefined) ||
    headers.some((row) => row.key !== undefined || row.value !== undefined)
  if (invalid) return { err, models, headers }

  const complete = form.headers
    .map((row) => [row.key.trim(), row.value.trim()] as const)
    .filter(([headerKey, value]) => headerKey !== "" && value !== "")
  const config: CustomProviderConfig = {
    npm: OPENAI_COMPATIBLE,
    name,
    ...(env === undefined ? {} : { env: [env] }),
    options: {
      baseURL,
      ...(complete.length === 0 ? {} : { headers: Object.fromEntries(complete) }),
    },
    models: Object.fromEntries(form.models.map((row) => [row.id.trim(), { name: row.name.trim() }])),
  }
  return { err, models, headers, result: { providerID, name, key, config } }
}
