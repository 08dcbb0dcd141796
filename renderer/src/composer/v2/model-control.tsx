// The composer's model button: the provider's icon and the model's name; it opens the model picker with a paid
// provider connected, else the free-model dialog.
import type { JSX } from "solid-js"
import type { ModelSelection } from "../../selection/models/local-selection.tsx"

export interface PromptInputV2ModelControlProps {
  readonly loading: boolean
  readonly paid: boolean
  readonly title: string
  readonly keybind: ReadonlyArray<string>
  readonly model: ModelSelection
  readonly providerID: string | undefined
  readonly modelName: string
  readonly onClose: () => void
  readonly onUnpaidClick: () => void
}

export function PromptInputV2ModelControl(_props: PromptInputV2ModelControlProps): JSX.Element {
  return null
}
