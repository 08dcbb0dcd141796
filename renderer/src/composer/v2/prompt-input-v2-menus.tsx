// The small views of the newer composer, each driven by its properties alone: the suggestion popover with its
// optional search box, the add menu, a select shown as a menu of radio items, and the send/stop button.
import { createEffect, For, type JSX, onMount, Show } from "solid-js"
import { KeybindV2, TooltipV2 } from "../../ui/controls-v2.tsx"
import { FileIcon } from "../../ui/file-icon.tsx"
import { Icon } from "../../ui/icon.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { createMenuChoice } from "../../ui/menu-choice.ts"
import { MenuV2 } from "../../ui/menu-v2.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import type { PromptInputV2Suggestion } from "./interaction-state.ts"
import type { PromptInputV2Control, PromptInputV2Option } from "./prompt-input-v2-controller.ts"

/**
 * An empty key list leaves out the key hint altogether, so a control without a shortcut shows its
 * bare title.
 */
function TipWithKeys(props: { readonly title: string; readonly keys: ReadonlyArray<string> }): JSX.Element {
  return (
    <span data-slot="prompt-v2-tip">
      {props.title}
      <Show when={props.keys.length > 0}>
        <KeybindV2 keys={props.keys} />
      </Show>
    </span>
  )
}

/**
 * Two nested conditions sort the kinds: a command draws nothing, an agent gets the brain icon, and
 * whatever is left goes to the file icon. Only a missing path falls back to the label, so a
 * resource labelled "schema.json" without a path is drawn as a file of that name, while a
 * reference is drawn as a directory.
 */
export function PromptInputV2SuggestionIcon(props: { readonly item: PromptInputV2Suggestion }): JSX.Element {
  return (
    <Show when={props.item.kind !== "command"}>
      <Show
        when={props.item.kind !== "agent"}
        fallback={<Icon name="brain" size="small" data-slot="prompt-v2-suggestion-icon" />}
      >
        <FileIcon
          data-slot="prompt-v2-suggestion-icon"
          node={{
            path: props.item.path ?? props.item.label,
            type: props.item.kind === "reference" ? "directory" : "file",
          }}
        />
      </Show>
    </Show>
  )
}

/**
 * The owner holds the search text: it comes in as value, and edits go out through onValueChange.
 * The popover does no filtering of its own, so the owner also has to pass the matching items.
 */
export interface PromptInputV2PopoverSearch {
  readonly value: string
  readonly label: string
  readonly placeholder: string
  onValueChange(text: string): void
  /**
   * Gets each key pressed in the field. The popover handles no keys itself, so moving or choosing
   * a row while the field has the focus is up to this handler.
   */
  onKeyDown(event: KeyboardEvent): void
}

/**
 * The popover keeps neither the list nor the active row. It reports what the pointer does and
 * redraws from the properties the owner passes back.
 */
export interface PromptInputV2PopoverProps {
  readonly emptyLabel: string
  readonly items: ReadonlyArray<PromptInputV2Suggestion>
  /**
   * Compared with each item's id. Undefined, or an id that is not in the list, marks no row; two
   * items sharing an id would both be marked, so ids should be unique within a list.
   */
  readonly activeID: string | undefined
  /**
   * Its presence alone decides whether the search box is drawn and therefore whether the popover
   * takes the focus on mounting.
   */
  readonly search?: PromptInputV2PopoverSearch
  /**
   * Called when the pointer moves over a row that is not the active one yet, so it normally comes
   * just before onSelect for a mouse click.
   */
  onActiveChange(item: PromptInputV2Suggestion): void
  onSelect(item: PromptInputV2Suggestion): void
}

export function PromptInputV2Popover(props: PromptInputV2PopoverProps): JSX.Element {
  // Set by the input's ref, and so left undefined when there is no search box.
  let field: HTMLInputElement | undefined
  // Runs once for each mounted popover, on the frame after mounting. Without a search box the
  // optional call does nothing and the focus stays in the editor.
  onMount(() => requestAnimationFrame(() => field?.focus()))
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the press is only cancelled, so the editor keeps the focus
    <div
      data-component="prompt-v2-popover"
      // The editor keeps the focus (and its caret) while rows are clicked.
      onMouseDown={(event) => event.preventDefault()}
    >
      <Show when={props.search}>
        {(search) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: lets a press reach the search field, which then takes the focus
          <div data-slot="prompt-v2-popover-search" onMouseDown={(event) => event.stopPropagation()}>
            <input
              ref={field}
              type="text"
              data-slot="prompt-v2-popover-search-input"
              value={search().value}
              aria-label={search().label}
              placeholder={search().placeholder}
              autocomplete="off"
              spellcheck={false}
              onInput={(event) => search().onValueChange(event.currentTarget.value)}
              onKeyDown={(event) => search().onKeyDown(event)}
            />
          </div>
        )}
      </Show>
      <Show when={props.items.length > 0} fallback={<div data-slot="prompt-v2-popover-empty">{props.emptyLabel}</div>}>
        <div data-slot="prompt-v2-popover-list" role="listbox">
          <For each={props.items}>
            {(item) => (
              // biome-ignore lint/a11y/useFocusableInteractive: the editor keeps the focus; its keys move the active row
              // biome-ignore lint/a11y/useKeyWithClickEvents: Enter and Tab in the editor choose the active row
              <div
                role="option"
                data-slot="prompt-v2-suggestion"
                data-suggestion-id={item.id}
                data-kind={item.kind}
                data-active={item.id === props.activeID ? "" : undefined}
                aria-selected={item.id === props.activeID}
                onMouseMove={() => {
                  // Mouse moves arrive in a stream, so a row already active is not reported again.
                  // This relies on the owner passing the new id back as activeID; until it does,
                  // further moves over the row repeat the report.
                  if (item.id !== props.activeID) props.onActiveChange(item)
                }}
                onClick={() => props.onSelect(item)}
              >
                <PromptInputV2SuggestionIcon item={item} />
                <span data-slot="prompt-v2-suggestion-label">{item.label}</span>
                <Show when={item.description}>
                  <span data-slot="prompt-v2-suggestion-description">{item.description}</span>
                </Show>
                <Show when={(item.keybind?.length ?? 0) > 0}>
                  <span data-slot="prompt-v2-suggestion-keybind">{item.keybind?.join("+")}</span>
                </Show>
              </div>
            )}
          </For>
        </div>
      </Show>
    </div>
  )
}

export interface PromptInputV2AddMenuProps {
  readonly disabled: boolean
  readonly title: string
  /**
   * Single keys for the tooltip, drawn as a key hint only when there are some.
   */
  readonly keybind: ReadonlyArray<string>
  readonly attachLabel: string
  /**
   * Handed to the attach row as one ready string, unlike keybind. The other three rows carry the
   * fixed characters "/", "@" and "!".
   */
  readonly attachShortcut: string
  readonly commandsLabel: string
  readonly contextLabel: string
  readonly shellLabel: string
  onAttach(): void
  onCommands(): void
  onContext(): void
  onShell(): void
}

export function PromptInputV2AddMenu(props: PromptInputV2AddMenuProps): JSX.Element {
  // The chosen entry acts once the menu is gone: done earlier, the menu's closing would take the focus back
  // from the editor or the command search the entry moved it to.
  const choice = createMenuChoice()
  // Builds an item's select handler, which only hands the action to the shared choice. The menu
  // content must keep that same choice's onCloseAutoFocus, since the closing is when the kept
  // action gets its turn. The callbacks passed in read their property when they run, not when the
  // menu is drawn.
  const choose = (action: () => void) => () => choice.keep(action)
  return (
    <MenuV2 modal={false} placement="top-start" gutter={6}>
      <TooltipV2 placement="top" value={<TipWithKeys title={props.title} keys={props.keybind} />}>
        <MenuV2.Trigger
          as="button"
          type="button"
          data-slot="prompt-v2-add"
          aria-label={props.title}
          disabled={props.disabled}
        >
          <IconV2 name="plus" size="small" />
        </MenuV2.Trigger>
      </TooltipV2>
      <MenuV2.Portal>
        <MenuV2.Content
          data-slot="prompt-v2-add-menu"
          style={{ "min-width": "180px" }}
          onCloseAutoFocus={choice.onCloseAutoFocus}
        >
          <MenuV2.Item shortcut={props.attachShortcut} onSelect={choose(() => props.onAttach())}>
            {props.attachLabel}
          </MenuV2.Item>
          <MenuV2.Separator />
          <MenuV2.Item shortcut="/" onSelect={choose(() => props.onCommands())}>
            {props.commandsLabel}
          </MenuV2.Item>
          <MenuV2.Item shortcut="@" onSelect={choose(() => props.onContext())}>
            {props.contextLabel}
          </MenuV2.Item>
          <MenuV2.Item shortcut="!" onSelect={choose(() => props.onShell())}>
            {props.shellLabel}
          </MenuV2.Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

// Agent and variant names come lower-case from the server ("build", "high"); written labels stay as written.
const isRawLabel = (option: PromptInputV2Option) => option.label === option.id && /^[a-z]/.test(option.label)
/**
 * An option { id: "build", label: "build" } is shown as "Build", while { id: "max", label: "Max
 * effort" } differs from its id and stays as it is. Only the drawn text changes; the id used for
 * choosing keeps its case.
 */
const shown = (option: PromptInputV2Option) =>
  isRawLabel(option) ? option.label.charAt(0).toUpperCase() + option.label.slice(1) : option.label

export interface PromptInputV2SelectProps {
  readonly title: string
  readonly keybind: ReadonlyArray<string>
  readonly options: ReadonlyArray<PromptInputV2Option>
  /**
   * An id, not a label. It both marks the radio item and picks the text on the trigger.
   */
  readonly current: string | undefined
  readonly currentIcon?: JSX.Element
  /**
   * Receives the option's id, never the capitalised text.
   */
  onSelect(id: string): void
  /**
   * Told of both opening and closing, with true and false.
   */
  onOpenChange?(open: boolean): void
  readonly class?: string
  /**
   * Replaces the trigger's data-slot, which is "prompt-v2-select" by default; the label, chevron
   * and menu keep their own slots.
   */
  readonly slot?: string
}

export function PromptInputV2Select(props: PromptInputV2SelectProps): JSX.Element {
  // A function rather than a constant, so that the text follows later changes of options or
  // current. With the options "high" and "max", current "high" gives "High", an unlisted "gone"
  // gives "gone", and undefined gives an empty label.
  const currentLabel = () => {
    const option = props.options.find((entry) => entry.id === props.current)
    return option ? shown(option) : (props.current ?? "")
  }
  return (
    <MenuV2 modal={false} placement="top-start" gutter={6} onOpenChange={(open) => props.onOpenChange?.(open)}>
      <TooltipV2 placement="top" value={<TipWithKeys title={props.title} keys={props.keybind} />}>
        <MenuV2.Trigger
          as="button"
          type="button"
          data-slot={props.slot ?? "prompt-v2-select"}
          class={props.class}
          aria-label={props.title}
        >
          {props.currentIcon}
          <span data-slot="prompt-v2-select-label">{currentLabel()}</span>
          <IconV2 name="chevron-down" size="small" data-slot="prompt-v2-select-chevron" />
        </MenuV2.Trigger>
      </TooltipV2>
      <MenuV2.Portal>
        <MenuV2.Content data-slot="prompt-v2-select-menu">
          <MenuV2.RadioGroup value={props.current}>
            <For each={props.options}>
              {(option) => (
                <MenuV2.RadioItem value={option.id} onSelect={() => props.onSelect(option.id)}>
                  {shown(option)}
                </MenuV2.RadioItem>
              )}
            </For>
          </MenuV2.RadioGroup>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/**
 * Takes a control made of accessors instead of the plain values the select wants.
 */
export interface PromptInputV2ConfiguredSelectProps {
  readonly title: string
  /**
   * Used only when the control has no keybind accessor or that accessor returns nothing; an empty
   * list from the control still wins and hides the hint.
   */
  readonly keybind: ReadonlyArray<string>
  readonly control: PromptInputV2Control
  /**
   * Turns on the provider icon. Without it the current option's providerID is not looked up.
   */
  readonly model?: boolean
  readonly slot?: string
}

/**
 * Calls the control's accessors inside the JSX, so the select follows the control's signals.
 * Reading them into constants in the body would freeze the values of the first render.
 */
export function PromptInputV2ConfiguredSelect(props: PromptInputV2ConfiguredSelectProps): JSX.Element {
  // Undefined when the control is not for models, when the current id is not among the options, or
  // when that option names no provider. In each case the icon is left out.
  const provider = () =>
    props.model
      ? props.control.options().find((option) => option.id === props.control.current())?.providerID
      : undefined
  return (
    <PromptInputV2Select
      title={props.title}
      keybind={props.control.keybind?.() ?? props.keybind}
      options={props.control.options()}
      current={props.control.current()}
      currentIcon={
        <Show when={provider()}>{(id) => <ProviderIcon id={id()} data-slot="prompt-v2-select-icon" />}</Show>
      }
      onSelect={(id) => props.control.onSelect(id)}
      slot={props.slot}
    />
  )
}

export interface PromptInputV2SubmitButtonProps {
  readonly mode: "normal" | "shell"
  readonly stopping: boolean
  /**
   * Applies to sending only; while stopping is true it has no effect.
   */
  readonly disabled: boolean
  readonly sendLabel: string
  readonly stopLabel: string
  onSubmit(): void
  onStop(): void
}

export function PromptInputV2SubmitButton(props: PromptInputV2SubmitButtonProps): JSX.Element {
  const label = () => (props.stopping ? props.stopLabel : props.sendLabel)
  // With stopping true and disabled true this gives false, so the button can still be pressed. The
  // same result silences the tooltip while the button is unusable.
  const disabled = () => !props.stopping && props.disabled
  // Stopping is tested first, so a running reply shows "stop" in shell mode as well. The name goes
  // both to the drawn icon and to the data-icon attribute, which keeps the two in step.
  const icon = () => (props.stopping ? "stop" : props.mode === "shell" ? "arrow-undo-down" : "arrow-up")
  // Filled by the ref while the JSX is built, before the effect above the return first runs.
  let button: HTMLButtonElement | undefined
  // Outside normal mode the keyboard goes from the editor straight past it; Enter still sends.
  createEffect(() => button?.setAttribute("tabindex", props.mode === "normal" ? "0" : "-1"))
  return (
    <TooltipV2 placement="top" inactive={disabled()} value={label()}>
      <button
        ref={button}
        type="submit"
        data-action="prompt-submit"
        data-slot="prompt-v2-send"
        data-mode={props.mode}
        data-icon={icon()}
        aria-label={label()}
        disabled={disabled()}
        onClick={(event) => {
          // This is a submit button, so inside a form the browser would submit the form as well.
          // Stopping the event keeps the click from handlers further up.
          event.preventDefault()
          event.stopPropagation()
          // Read at the moment of the click, so a reply that starts or ends after the button was
          // drawn decides which callback runs.
          if (props.stopping) props.onStop()
          else props.onSubmit()
        }}
      >
        <Icon name={icon()} size="small" />
      </button>
    </TooltipV2>
  )
}
