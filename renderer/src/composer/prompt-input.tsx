// The classic composer: the box in which the next prompt is written, with its chips, attachments, send and attach
// buttons, the mention and command popover above it and the tray of mode, agent and model below it.
import { type JSX, Show } from "solid-js"
import { DialogSelectModelUnpaid } from "../selection/models/dialog-select-model-unpaid.tsx"
import { ModelSelectorPopover } from "../selection/models/model-selector.tsx"
import { IconButton } from "../ui/button.tsx"
import { DockShellForm, DockTray } from "../ui/dock-surface.tsx"
import { useSpring } from "../ui/spring.ts"
import { Tooltip, TooltipKeybind } from "../ui/tooltip.tsx"
import { rememberComposerCaret } from "./caret-memory.ts"
import { createPromptEditorEngine } from "./prompt-editor-engine.ts"
import {
  ACCEPTED_FILE_TYPES,
  EnginePromptPopover,
  PromptEditorChips,
  PromptEditorField,
} from "./prompt-editor-view.tsx"
import { usePromptInputServices } from "./prompt-input-services.ts"
import type { PromptInputControls, PromptInputProps, PromptInputServices } from "./prompt-input-types.ts"
import { PromptTray } from "./prompt-tray.tsx"
import { SendTip } from "./send-tip.tsx"
import { provideModelPicker } from "./v2/composer-commands.ts"
import "./prompt-input.css"

/**
 * Passed on from here so that users of the composer can import its types and the accepted file
 * types together with the component.
 */
export type { PromptInputControls, PromptInputProps, PromptInputServices }
export { ACCEPTED_FILE_TYPES }

/**
 * The composer for use within the application: it gathers the services from the contexts and
 * leaves the rest to PromptInputWith. The session id goes in as a function, so it is read when
 * needed and not fixed at the first render. The services come after the spread and so win over a
 * property of the same name.
 */
export function PromptInput(props: PromptInputProps): JSX.Element {
  return <PromptInputWith {...props} services={usePromptInputServices(() => props.controls.session.id)} />
}

/**
 * The composer with its services passed in, which lets it run without the application's contexts.
 * The engine holds the editing state and the handlers; this component lays them out and adds the
 * two fades and the model picker.
 */
export function PromptInputWith(props: PromptInputProps & { readonly services: PromptInputServices }): JSX.Element {
  // Read once, when the component is set up: putting another services object in its place later
  // has no effect here. Values that change must therefore come through the accessors inside it.
  const services = props.services
  const engine = createPromptEditorEngine(props, services)
  const { prompt, t, state, setState, working, blank, stopping, shellMode, restoreFocus } = engine
  const { submit, pick } = engine
  // Fades the attach button, from 1 to 0 on entering shell mode. It stops taking the pointer once
  // the value is 0.5 or less, halfway through the fade, whereas its disabled state follows the
  // mode at once.
  const buttonsSpring = useSpring(() => (shellMode() ? 0 : 1), { visualDuration: 0.2, bounce: 0 })
  // The mirror of the spring above, 0 to 1, for the tray's shell part, so that one fades in while
  // the other fades out.
  const shellSpring = useSpring(() => (shellMode() ? 1 : 0), { visualDuration: 0.2, bounce: 0 })

  // Nothing is rendered until the prompt has loaded, so no one types into a draft about to be
  // replaced. The send button is the form's submit button whether it shows send or stop, so both
  // reach submit.handleSubmit. It is disabled when idle and blank: with a working session and an
  // empty prompt, "not working" is false and it stays enabled as stop.
  return (
    <Show when={prompt.ready()}>
      <div data-component="prompt-input" data-mode={state.mode} class={props.class}>
        <EnginePromptPopover engine={engine} newLayoutDesigns={false} />
        <DockShellForm
          data-slot="prompt-box"
          data-dragging={state.draggingType ? "" : undefined}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault()
            // The result is not awaited, since the form has no use for it.
            void submit.handleSubmit(event)
          }}
        >
          <PromptEditorChips engine={engine} />
          <div data-slot="prompt-editor-area" onPointerDown={engine.onAreaPointerDown}>
            <PromptEditorField engine={engine} scrollSlot="prompt-scroll" placeholderSlot="prompt-editor-placeholder" />
            <div data-slot="prompt-actions">
              <div data-slot="prompt-attach-wrap" style={{ opacity: buttonsSpring() }}>
                <TooltipKeybind
                  title={t("prompt.action.attachFile")}
                  keybind={services.command.keybind("file.attach")}
                  placement="top"
                >
                  <IconButton
                    type="button"
                    icon="plus"
                    variant="ghost"
                    data-action="prompt-attach"
                    aria-label={t("prompt.action.attachFile")}
                    aria-hidden={shellMode() ? "true" : undefined}
                    disabled={shellMode()}
                    tabIndex={shellMode() ? -1 : undefined}
                    style={{ "pointer-events": buttonsSpring() > 0.5 ? "auto" : "none" }}
                    onClick={() => pick.pick()}
                  />
                </TooltipKeybind>
              </div>
              <Tooltip placement="top" inactive={!working() && blank()} value={<SendTip stopping={stopping()} t={t} />}>
                <IconButton
                  type="submit"
                  icon={stopping() ? "stop" : shellMode() ? "arrow-undo-down" : "arrow-up"}
                  variant="primary"
                  data-action="prompt-submit"
                  aria-label={t(stopping() ? "prompt.action.stop" : "prompt.action.send")}
                  disabled={!working() && blank()}
                  tabIndex={shellMode() ? -1 : undefined}
                />
              </Tooltip>
            </div>
          </div>
        </DockShellForm>
        <DockTray attach="top">
          <PromptTray
            mode={state.mode}
            onCancelShell={() => setState("mode", "normal")}
            agents={props.controls.agents}
            model={{
              // A function, unlike loading and paid beside it, so the tray asks for the selected
              // model when it needs it.
              current: () => props.controls.model.selection.current(),
              loading: props.controls.model.loading,
              paid: props.controls.model.paid,
            }}
            modelPopover={(trigger, close) => {
              // Taken when the popover is built, before the picker can move the focus, because the
              // caret's place in the editor has to be noted while it is still known.
              const restoreCaret = rememberComposerCaret()
              return (
                <ModelSelectorPopover
                  model={props.controls.model.selection}
                  trigger={trigger}
                  onClose={(reason) => {
                    // The popover is closed before the caret is restored, so the focus goes back
                    // to the editor after the picker is done with it. A close without a reason is
                    // the case of a click outside, where focus that has moved elsewhere is left
                    // alone; with a reason it returns to the editor regardless.
                    close()
                    // A click outside may have put the focus on another control on purpose; only then it stays.
                    restoreCaret(restoreFocus, { unlessFocusMoved: reason === undefined })
                  }}
                />
              )
            }}
            modelOpener={(open) => provideModelPicker({ model: props.controls.model.selection, open })}
            openUnpaidDialog={() =>
              void services.dialog.show(() => <DialogSelectModelUnpaid model={props.controls.model.selection} />)
            }
            restoreFocus={restoreFocus}
            keybind={services.command.keybind}
            t={t}
            shellStyle={{ opacity: shellSpring() }}
            agentsFadeIn={engine.fadeIn.agents}
            providersFadeIn={engine.fadeIn.providers}
          />
        </DockTray>
      </div>
    </Show>
  )
}
