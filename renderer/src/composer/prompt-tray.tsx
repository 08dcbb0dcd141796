// The tray under the prompt box: the shell-mode row, the agent select and the model control.
import { createSignal, type JSX, Show } from "solid-js"
import { Button } from "../ui/button.tsx"
import { Icon } from "../ui/icon.tsx"
import { ProviderIcon } from "../ui/provider-icon.tsx"
import { Select } from "../ui/select.tsx"
import { TooltipKeybind } from "../ui/tooltip.tsx"
import "./prompt-tray.css"

/**
 * What the model button shows. Without a provider the name still appears, but no icon.
 */
export interface TrayModel {
  readonly name: string
  readonly provider?: { readonly id: string }
}

/**
 * The tray itself keeps only whether the popover is open; the rest is read from here at each use.
 * Keep reading through `props`, since destructuring would lose Solid's tracking.
 */
export interface PromptTrayProps {
  readonly mode: "normal" | "shell"
  /** Returns to normal mode. */
  onCancelShell(): void
  /**
   * Names are passed in and handed back raw; only their labels are capitalised. An empty `current`
   * counts as no selection.
   */
  readonly agents: {
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly loading: boolean
    select(name: string): void
  }
  /**
   * `paid` decides what a model choice opens: the popover when true, the free-model dialog when
   * false. While `loading` is true the whole control is absent.
   */
  readonly model: {
    current(): TrayModel | undefined
    readonly loading: boolean
    readonly paid: boolean
  }
  /** The model selector popover beside the model button (paid providers); `close` hides it again. */
  modelPopover(trigger: HTMLElement, close: () => void): JSX.Element
  /** Opens the free-model dialog (no paid provider). */
  openUnpaidDialog(): void
  /** Receives the opener of the model choice, for the "model.choose" command. */
  readonly modelOpener?: (open: () => void) => void
  /** Called after a choice in the agent select. */
  restoreFocus(): void
  /**
   * Takes the command id without the "command." that its title key has: "model.choose" here,
   * "command.model.choose" for `t`.
   */
  keybind(command: string): string
  t(key: string): string
  /** Styles of the shell row and the controls while the mode changes. */
  readonly shellStyle?: JSX.CSSProperties
  /**
   * Applies to the wrapper of both the agent select and the model control.
   */
  readonly controlStyle?: JSX.CSSProperties
  readonly agentsFadeIn?: boolean
  readonly providersFadeIn?: boolean
}

/**
 * "build" becomes "Build". The empty name is returned as it is, because `name[0]` would be
 * undefined and the sum would read "undefined".
 */
const capitalise = (name: string) => (name ? name[0]?.toUpperCase() + name.slice(1) : name)

/**
 * The shell row stays mounted and is toggled with `hidden`, while the model control is created and
 * removed with the mode. The agent select depends only on its own loading flag, so it remains in
 * shell mode.
 */
export function PromptTray(props: PromptTrayProps): JSX.Element {
  const shell = () => props.mode === "shell"
  const [popoverOpen, setPopoverOpen] = createSignal(false)
  // Filled in when the model button is created. It is not a signal, so assigning it updates
  // nothing; the popover's condition reads it when the open flag changes, by which time the button
  // exists.
  let modelTrigger: HTMLButtonElement | undefined
  // The button toggles, so a second click closes the popover. Without a paid provider the open
  // flag is left alone.
  const openModel = () => {
    if (props.model.paid) setPopoverOpen((open) => !open)
    else props.openUnpaidDialog()
  }
  // Handed out once, at setup, but it reads the props when called, so later changes of `loading`
  // and `paid` count. It sets the flag to true instead of toggling, so repeating the command
  // leaves the popover open.
  props.modelOpener?.(() => {
    // While the models load there is no button for the popover to stand beside.
    if (props.model.loading) return
    if (props.model.paid) setPopoverOpen(true)
    else props.openUnpaidDialog()
  })
  // A function, so that the button is built inside the `Show` that displays it and not at setup.
  // `aria-expanded` is left off when a click would open the dialog instead.
  const modelButton = () => (
    <Button
      ref={modelTrigger}
      type="button"
      variant="ghost"
      size="small"
      data-slot="prompt-model-button"
      aria-expanded={props.model.paid ? popoverOpen() : undefined}
      onClick={openModel}
    >
      <Show when={props.model.current()?.provider?.id}>
        {(id) => <ProviderIcon id={id()} data-slot="prompt-model-provider" />}
      </Show>
      <span data-slot="prompt-model-name">{props.model.current()?.name ?? props.t("dialog.model.select.title")}</span>
      <Icon name="chevron-down" size="small" />
    </Button>
  )
  return (
    <div data-component="prompt-tray" data-mode={props.mode}>
      <div
        data-slot="prompt-shell-row"
        data-shown={shell() ? "" : undefined}
        style={props.shellStyle}
        hidden={!shell()}
      >
        <Icon name="console" size="small" />
        <span data-slot="prompt-shell-label">{props.t("prompt.mode.shell")}</span>
        <Button
          type="button"
          variant="ghost"
          size="small"
          data-action="prompt-shell-cancel"
          onClick={props.onCancelShell}
        >
          {props.t("common.cancel")}
        </Button>
      </div>
      <div data-slot="prompt-tray-controls" style={props.controlStyle}>
        <Show when={!props.agents.loading}>
          <div data-slot="prompt-agent" data-fade-in={props.agentsFadeIn ? "" : undefined}>
            <TooltipKeybind
              title={props.t("command.agent.cycle")}
              keybind={props.keybind("agent.cycle")}
              placement="top"
            >
              <Select<string>
                options={props.agents.options}
                current={props.agents.current || undefined}
                label={capitalise}
                size="small"
                variant="ghost"
                data-slot="prompt-agent-select"
                onSelect={(name) => {
                  // A cleared selection is not a choice: no agent is selected and the focus is not
                  // moved.
                  if (name === undefined) return
                  props.agents.select(name)
                  props.restoreFocus()
                }}
              />
            </TooltipKeybind>
          </div>
        </Show>
        <Show when={!props.model.loading && !shell()}>
          <div data-slot="prompt-model" data-fade-in={props.providersFadeIn ? "" : undefined}>
            <TooltipKeybind
              title={props.t("command.model.choose")}
              keybind={props.keybind("model.choose")}
              placement="top"
            >
              {modelButton()}
            </TooltipKeybind>
            <Show when={props.model.paid && popoverOpen() && modelTrigger}>
              {(trigger) => props.modelPopover(trigger(), () => setPopoverOpen(false))}
            </Show>
          </div>
        </Show>
      </div>
    </div>
  )
}
