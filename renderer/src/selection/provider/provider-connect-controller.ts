// What the connect dialog shows: a provider id, the custom entry, or nothing (the picker). An opener may make
// one, choose a provider and only then show the dialog.
import { type Accessor, createSignal } from "solid-js"

export interface ProviderConnectController {
  readonly selected: Accessor<string | undefined>
  readonly select: (id: string | undefined) => void
  readonly back: () => void
}

export interface ProviderConnectControllerOptions {
  /** What the last back step does; by default it clears the choice, which shows the picker again. */
  readonly onBack?: () => void
}

export function useProviderConnectController(options?: ProviderConnectControllerOptions): ProviderConnectController {
  const [selected, setSelected] = createSignal<string>()
  const select = (id: string | undefined) => setSelected(id)
  return { selected, select, back: options?.onBack ?? (() => select(undefined)) }
}
