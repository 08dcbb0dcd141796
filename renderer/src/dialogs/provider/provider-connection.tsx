// The flow that gives one chosen provider a credential on the server: an API key, or an OAuth sign-in
// finished with a pasted code or by the server itself. The connect dialog shows it once a provider is picked.
import type { Accessor, JSX } from "solid-js"

export interface ProviderConnectionProps {
  /** The provider id; the same id names the integration on the server. */
  readonly provider: string
  readonly directory?: Accessor<string | undefined>
  /** The host's back action: return to the provider picker. */
  readonly onBack: () => void
  /** Installs the flow's own back step as the action of the host's back button. */
  readonly setBack: (handler: () => void) => void
}

export function ProviderConnection(props: ProviderConnectionProps): JSX.Element {
  props.setBack(() => props.onBack())
  return <div data-component="provider-connection" />
}
