// Saving a checked custom provider: the credential first, then the configuration entry with the disabled list
// that no longer holds it. Only a server of the older API generation takes such an entry.
import type { CustomProviderResult } from "./custom-provider-validation.ts"

export interface CustomProviderSaveDeps {
  readonly protocol: Promise<string>
  /** The server's global disabled list as it stands now; read only once the save is under way. */
  readonly disabledProviders: () => ReadonlyArray<string> | undefined
  readonly setAuth: (providerID: string, auth: { readonly type: "api"; readonly key: string }) => Promise<unknown>
  readonly updateConfig: (patch: Readonly<Record<string, unknown>>) => Promise<unknown>
  readonly t: (key: string) => string
}

export async function saveCustomProvider(result: CustomProviderResult, deps: CustomProviderSaveDeps): Promise<void> {
  if ((await deps.protocol) !== "v1") throw new Error(deps.t("provider.custom.unavailable"))
  const disabled = (deps.disabledProviders() ?? []).filter((id) => id !== result.providerID)
  // A stored key without its entry is harmless; an entry that names a key never stored would fail to connect.
  if (result.key !== undefined) await deps.setAuth(result.providerID, { type: "api", key: result.key })
  await deps.updateConfig({ provider: { [result.providerID]: result.config }, disabled_providers: disabled })
}

/** The failure's own message, or its text form when it has none. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (typeof failure === "object" && failure !== null) {
    const record = failure as { readonly message?: unknown; readonly data?: { readonly message?: unknown } }
    if (typeof record.message === "string") return record.message
    if (typeof record.data?.message === "string") return record.data.message
    return JSON.stringify(failure)
  }
  return String(failure)
}
