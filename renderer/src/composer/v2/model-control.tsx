// The composer's model button: the provider's icon and the model's name; it opens the model picker with a paid
// provider connected, else the free-model dialog.
import { type JSX, Show, untrack } from "solid-js"
import type { ModelSelection } from "../../selection/models/local-selection.tsx"
import {
  ModelSelectorPopoverV2,
  type ModelSelectorPopoverV2Handle,
} from "../../selection/models/model-selector-popover-v2.tsx"
import { KeybindV2, TooltipV2 } from "../../ui/controls-v2.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import { provideModelPicker } from "./composer-commands.ts"
import "./model-control.css"

export interface PromptInputV2ModelControlProps {
  readonly loading: boolean
  readonly paid: boolean
  readonly title: string
  /** The key names of the choose-model command. */
  readonly keybind: ReadonlyArray<string>
  readonly model: ModelSelection
  readonly providerID: string | undefined
  readonly modelName: string
  /** The picker closed, by a choice or by Escape. */
  readonly onClose: () => void
  readonly onUnpaidClick: () => void
}

export function PromptInputV2ModelControl(props: PromptInputV2ModelControlProps): JSX.Element {
  // A control that appears once its data has loaded fades in; one ready from the start does not.
  const fadeIn = untrack(() => props.loading)
  let picker: ModelSelectorPopoverV2Handle | undefined
  provideModelPicker({
    get model() {
      return props.model
    },
    open: () => {
      if (props.loading) return
      if (!props.paid) return props.onUnpaidClick()
      picker?.open()
    },
  })
  const button = (trigger: Record<string, unknown>) => (
    <button
      type="button"
      {...trigger}
      data-action="prompt-model-choose"
      data-slot="prompt-v2-model-button"
      data-fade-in={fadeIn ? "" : undefined}
    >
      <Show when={props.providerID}>{(id) => <ProviderIcon id={id()} data-slot="prompt-v2-model-provider" />}</Show>
      <span data-slot="prompt-v2-model-name">{props.modelName}</span>
      <IconV2 name="chevron-down" size="small" data-slot="prompt-v2-model-chevron" />
    </button>
  )
  return (
    <Show when={!props.loading}>
      <TooltipV2
        placement="top"
        gutter={4}
        value={
          <span data-slot="prompt-v2-model-tip">
            {props.title}
            <Show when={props.keybind.length > 0}>
              <KeybindV2 keys={props.keybind} />
            </Show>
          </span>
        }
        class="prompt-v2-model-control"
      >
        <Show when={props.paid} fallback={button({ onClick: () => props.onUnpaidClick() })}>
          <ModelSelectorPopoverV2
            model={props.model}
            trigger={button}
            onClose={() => props.onClose()}
            ref={(handle) => (picker = handle)}
          />
        </Show>
      </TooltipV2>
    </Show>
  )
}
