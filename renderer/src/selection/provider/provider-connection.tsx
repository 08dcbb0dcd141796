// The flow that gives one chosen provider a credential on the server: an API key, or an OAuth sign-in
// finished with a pasted code or by the server itself. The connect dialog shows it once a provider is picked.
import { useParams } from "@solidjs/router"
import { type Accessor, type JSX, Show } from "solid-js"
import { decode64 } from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { usePlatform } from "../../platform/platform-context.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { useServerSDK, useServerSync } from "../../sync/server-contexts.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import type { ListHandle } from "../../ui/filtered-list.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import { showToast } from "../../ui/toast.tsx"
import { type ConnectionApi, olderConnectionApi } from "./connection-api.ts"
import { type ConnectionFlow, connectionTitle, createConnectionFlow } from "./connection-flow.ts"
import { ConnectionBody } from "./connection-views.tsx"
import { usePickerCatalogue } from "./provider-catalogue.ts"
import "./provider-connection.css"

export interface ProviderConnectionProps {
  /** The provider id; the same id names the integration on the server. */
  readonly provider: string
  readonly directory?: Accessor<string | undefined>
  /** The host's back action: return to the provider picker. */
  readonly onBack: () => void
  /** Installs the flow's own back step as the action of the host's back button. */
  readonly setBack: (handler: () => void) => void
  /** The server calls; the connected server's older routes when absent. */
  readonly api?: ConnectionApi
}

/** The route's directory segment, decoded; none outside a route or for a segment that does not decode. */
const useRouteDirectory = (): Accessor<string | undefined> => {
  let params: { readonly dir?: string } | undefined
  try {
    params = useParams<{ dir?: string }>()
  } catch {
    params = undefined
  }
  return () => decode64(params?.dir)
}

export function ProviderConnection(props: ProviderConnectionProps): JSX.Element {
  const language = useLanguage()
  const t = language.t
  const sdk = useServerSDK()
  const sync = useServerSync()
  const platform = usePlatform()
  const settings = useSettings()
  const dialog = useDialog()
  const routeDirectory = useRouteDirectory()
  const catalogue = usePickerCatalogue(props.directory)
  const api = props.api ?? olderConnectionApi(sdk().client)

  const directory = () => props.directory?.() ?? routeDirectory()
  const name = () => {
    const id = props.provider
    const listed = catalogue()[id]?.name ?? sync().data.provider.all[id]?.name
    return typeof listed === "string" && listed !== "" ? listed : id
  }
  const flow: ConnectionFlow = createConnectionFlow({
    provider: () => props.provider,
    location: () => {
      const folder = directory()
      return folder === undefined ? undefined : { directory: folder }
    },
    api,
    platform: platform.platform,
    t,
    providerName: name,
    refreshProviders: () => sync().refreshProviders(),
    closeDialog: () => dialog.close(),
    showToast: (options) => void showToast(options),
    onBack: () => props.onBack(),
  })
  props.setBack(flow.goBack)

  const newDesign = () => settings.general.newLayoutDesigns()
  let list: ListHandle | undefined
  const onBodyKey = (event: KeyboardEvent) => {
    if (newDesign() || flow.screen() !== "methods" || list === undefined) return
    if (event.key === "Escape") return
    if (event.key === "Enter" && event.target instanceof HTMLInputElement) return
    list.onKeyDown(event)
  }

  return (
    <div data-component="provider-connection" data-design={newDesign() ? "new" : "classic"}>
      <header data-slot="connection-header">
        <ProviderIcon id={props.provider} data-slot="connection-header-icon" />
        <h2 data-slot="connection-title">{connectionTitle(props.provider, name(), flow.chosen(), t)}</h2>
      </header>
      <Show
        when={newDesign()}
        fallback={
          <div
            data-slot="connection-body"
            tabIndex={-1}
            autofocus={flow.screen() === "methods"}
            // The list takes the keys that reach the body, so the rows move without a search field's focus.
            ref={(element: HTMLDivElement) => element.addEventListener("keydown", onBodyKey)}
          >
            <ConnectionBody
              flow={flow}
              provider={props.provider}
              name={name()}
              t={t}
              newDesign={false}
              setListHandle={(handle) => {
                list = handle
              }}
            />
          </div>
        }
      >
        <div data-slot="connection-body">
          <ConnectionBody
            flow={flow}
            provider={props.provider}
            name={name()}
            t={t}
            newDesign
            setListHandle={() => undefined}
          />
        </div>
      </Show>
    </div>
  )
}
