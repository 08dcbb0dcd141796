// The newer composer: the editor, its send button, the model control, an agent chooser when there is a choice,
// and the host's trailing control.
import { type JSX, Show } from "solid-js"
import { DialogSelectModelUnpaid } from "../../selection/models/dialog-select-model-unpaid.tsx"
import { KeybindV2, TooltipV2 } from "../../ui/controls-v2.tsx"
import { Icon } from "../../ui/icon.tsx"
import { SelectV2 } from "../../ui/select-v2.tsx"
import { Tooltip } from "../../ui/tooltip.tsx"
import { EnginePromptPopover, PromptEditorChips, PromptEditorField } from "../prompt-editor-view.tsx"
import { SendTip } from "../send-tip.tsx"
import { PromptInputV2ModelControl } from "./model-control.tsx"
import type { PromptInputV2Controller } from "./prompt-input-v2-controller.ts"
import "./prompt-input-v2.css"

export type { PromptInputV2Controller }

export interface PromptInputV2ComposerProps {
  readonly controller: PromptInputV2Controller
  readonly trailingControl?: JSX.Element
  readonly class?: string
}

const capitalise = (name: string) => (name ? name[0]?.toUpperCase() + name.slice(1) : name)

export function PromptInputV2Composer(props: PromptInputV2ComposerProps): JSX.Element {
  const controller = props.controller
  const engine = controller.engine
  const { services, prompt, state, t, submit } = engine
  const controls = () => controller.controls()
  const agents = () => controls().agents
  const model = () => controls().model
  const openUnpaid = () =>
    void services.dialog.show(
      () => <DialogSelectModelUnpaid model={model().selection} />,
      () => controller.restoreFocus(),
    )

  // A prompt whose stored value could not be read still gets a composer, on the empty prompt it holds, so the
  // user can write one.
  const usable = () => prompt.ready() || prompt.ready.error?.() !== undefined

  return (
    <Show when={usable()}>
      <div data-component="prompt-input-v2" data-mode={state.mode} class={props.class}>
        <EnginePromptPopover engine={engine} newLayoutDesigns={true} />
        <form
          data-slot="prompt-v2-frame"
          data-dragging={state.draggingType ? "" : undefined}
          onSubmit={(event) => {
            event.preventDefault()
            void submit.handleSubmit(event)
          }}
        >
          <PromptEditorChips engine={engine} />
          <div data-slot="prompt-v2-editor-area" onPointerDown={engine.onAreaPointerDown}>
            <PromptEditorField engine={engine} scrollSlot="prompt-v2-scroll" placeholderSlot="prompt-v2-placeholder" />
          </div>
          <div data-slot="prompt-v2-controls">
            <div data-slot="prompt-v2-controls-start">
              <PromptInputV2ModelControl
                loading={model().loading}
                paid={model().paid}
                title={t("command.model.choose")}
                keybind={services.command.keybindParts("model.choose")}
                model={model().selection}
                providerID={model().selection.current()?.provider.id}
                modelName={model().selection.current()?.name ?? t("dialog.model.select.title")}
                onClose={() => controller.restoreFocus()}
                onUnpaidClick={openUnpaid}
              />
              <Show when={!agents().loading && agents().options.length > 1}>
                <TooltipV2
                  placement="top"
                  gutter={4}
                  value={
                    <span data-slot="prompt-v2-agent-tip">
                      {t("command.agent.cycle")}
                      <Show when={services.command.keybindParts("agent.cycle").length > 0}>
                        <KeybindV2 keys={services.command.keybindParts("agent.cycle")} />
                      </Show>
                    </span>
                  }
                >
                  <SelectV2<string>
                    options={[...agents().options]}
                    current={agents().current || undefined}
                    label={capitalise}
                    appearance="inline"
                    data-slot="prompt-v2-agent-select"
                    onSelect={(name) => {
                      if (name === null || name === undefined) return
                      agents().select(name)
                      controller.restoreFocus()
                    }}
                  />
                </TooltipV2>
              </Show>
            </div>
            <div data-slot="prompt-v2-controls-end">
              {props.trailingControl}
              <Tooltip
                placement="top"
                inactive={!engine.working() && engine.blank()}
                value={<SendTip stopping={engine.stopping()} t={t} />}
              >
                <button
                  type="submit"
                  data-action="prompt-submit"
                  data-slot="prompt-v2-send"
                  aria-label={t(engine.stopping() ? "prompt.action.stop" : "prompt.action.send")}
                  disabled={!engine.working() && engine.blank()}
                >
                  <Icon name={engine.stopping() ? "stop" : "arrow-up"} size="small" />
                </button>
              </Tooltip>
            </div>
          </div>
        </form>
      </div>
    </Show>
  )
}
