// The newer composer: the editable element with its mention pills, the suggestion popover above it, the strip of
// comment cards and attachments, and the button row. It holds no prompt data: it draws the controller's draft
// and reads the element back after every edit. `PromptInputV2Composer` dresses it with the app's model control.
import { createEffect, createSignal, type JSX, on, onMount, Show } from "solid-js"
import { DialogSelectModelUnpaid } from "../../selection/models/dialog-select-model-unpaid.tsx"
import { PromptImageAttachments } from "../prompt-image-attachments.tsx"
import { provideAttach } from "./composer-commands.ts"
import { parsePromptInputV2Editor, promptInputV2Cursor, renderPromptInputV2Editor } from "./editor-element.ts"
import { PromptInputV2ModelControl } from "./model-control.tsx"
import type { PromptInputV2Controller } from "./prompt-input-v2-controller.ts"
import type { PromptInputV2Session } from "./prompt-input-v2-hook.ts"
import {
  PromptInputV2AddMenu,
  PromptInputV2ConfiguredSelect,
  PromptInputV2Popover,
  PromptInputV2SubmitButton,
} from "./prompt-input-v2-menus.tsx"
import "./prompt-input-v2.css"

export type { PromptInputV2Controller }

/**
 * Either `disabled` or `readOnly` makes the text uneditable, but `disabled` also stops the form's
 * submit handler and sets `data-disabled`. A given `modelControl` takes the place of the select
 * built from the controller's model view. `variantControlVisible` counts as on when left out,
 * since just an explicit `false` hides the variant select. That select also needs at least two
 * options, so a list of one shows nothing.
 */
export interface PromptInputV2Props {
  readonly controller: PromptInputV2Controller
  readonly t: (key: string, params?: Record<string, string>) => string
  readonly class?: string
  readonly borderUnderlay?: boolean
  readonly disabled?: boolean
  readonly readOnly?: boolean
  readonly variantControlVisible?: boolean
  readonly modelControl?: JSX.Element
  readonly trailingControl?: JSX.Element
  readonly attachKeybind?: ReadonlyArray<string>
  readonly attachShortcut?: string
}

/**
 * True when the document's selection is a bare caret inside the element. A selected range, no
 * selection, or a caret somewhere else on the page gives false, which keeps storeCaret from
 * reporting a position that does not belong to this text.
 */
const collapsedCaret = (element: HTMLElement) => {
  const selection = element.ownerDocument.getSelection()
  return (
    selection !== null && selection.rangeCount > 0 && selection.isCollapsed && element.contains(selection.anchorNode)
  )
}

/**
 * Two paths keep the element and the draft in step. An edit goes from the element through onInput
 * to the controller, and the change of `parts()` that follows is skipped by the effect below. A
 * change that starts elsewhere reaches the same effect and redraws the element. The controller is
 * read from the props once, so handing a mounted composer another controller has no effect; it
 * needs a new mount.
 */
export function PromptInputV2(props: PromptInputV2Props): JSX.Element {
  const controller = props.controller
  const state = controller.state
  // Looks up `props.t` at each call instead of keeping the function, so a translator swapped in by
  // the parent is used from then on.
  const t = (key: string, params?: Record<string, string>) => props.t(key, params)
  // Filled in by the `ref` below while the markup is built, hence the checks for undefined in the
  // handlers that use it.
  let element: HTMLDivElement | undefined
  // Set by an edit of the element: the draft's change that follows is already on screen.
  let local = false
  // True between the start and the end of an input method's composition. onKeyDown reads it so
  // that an Enter that confirms composed characters does not send the prompt.
  const [composing, setComposing] = createSignal(false)
  const shell = () => state.mode === "shell"
  const editable = () => !props.disabled && !props.readOnly

  // The controller's own placeholder wins over both translated ones, and it is asked again on each
  // evaluation. The normal text gets its trigger characters as parameters, so translations need
  // not hard-code them.
  const placeholder = () =>
    controller.view.placeholder?.() ??
    (shell() ? t("ui.promptInput.placeholder.shell") : t("ui.promptInput.placeholder.normal", { slash: "/", at: "@" }))

  // Reports caret moves that change no text, such as arrow keys or a click, which onInput would
  // never see. It also runs on blur, while the last position in the text can still be read. A
  // selected range is left out, so the controller keeps the position it had.
  const storeCaret = () => {
    if (element && collapsedCaret(element)) controller.onCursor(promptInputV2Cursor(element))
  }

  const onInput = () => {
    if (!element) return
    const cursor = promptInputV2Cursor(element)
    const parsed = parsePromptInputV2Editor(element)
    const images = controller.attachments()
    // Set before the controller is told, because the effect on `parts()` can run inside that call.
    // Set afterwards, it would come too late, and the element would be rebuilt under the user's
    // caret.
    local = true
    controller.onInput(
      parsed.map((part) => ("content" in part ? part.content : "")).join(""),
      [...parsed, ...images],
      cursor,
    )
  }

  // The controller sees each key first, and a truthy result means it has dealt with it. What is
  // left here is plain Enter. Shift+Enter falls through to the browser's own line break, and an
  // Enter that belongs to a composition is left to the input method.
  const onKeyDown = (event: KeyboardEvent) => {
    if (controller.onKeyDown(event)) return
    if (event.key !== "Enter" || event.shiftKey || event.isComposing || composing() || event.keyCode === 229) return
    // Comes before the repeat check on purpose: the repeats of a held Enter must be swallowed as
    // well, or the browser would insert line breaks after the prompt was sent.
    event.preventDefault()
    // A held-down Enter sends once.
    if (event.repeat) return
    controller.submit()
  }

  // The element exists by now, so it can be handed to the controller and drawn for the first time.
  // The effect below is deferred and skips its initial run, which makes this the one place where a
  // draft that already exists gets onto the screen.
  onMount(() => {
    if (!element) return
    controller.setEditor(element)
    renderPromptInputV2Editor(element, controller.parts())
  })
  createEffect(
    on(
      () => controller.parts(),
      (parts) => {
        if (!element) return
        // The flag covers a single change and is cleared as it is used, so the next change from
        // elsewhere redraws again.
        if (local) {
          local = false
          return
        }
        // Reached for changes that did not begin in onInput. The element knows nothing of them
        // yet, so it is drawn anew from the parts.
        renderPromptInputV2Editor(element, parts)
      },
      { defer: true },
    ),
  )

  const popover = () => state.popover
  return (
    <div
      data-component="prompt-input-v2"
      data-mode={state.mode}
      data-border-underlay={props.borderUnderlay ? "" : undefined}
      class={props.class}
    >
      <Show when={popover().type !== "closed"}>
        <PromptInputV2Popover
          emptyLabel={t("ui.promptInput.noMatchingItems")}
          items={controller.suggestions()}
          activeID={popover().type === "closed" ? undefined : (popover() as { activeID?: string }).activeID}
          search={
            popover().type === "command-menu"
              ? {
                  value: (popover() as { query: string }).query,
                  label: t("ui.promptInput.commands"),
                  placeholder: "/",
                  onValueChange: (text) => controller.setQuery(text),
                  // The search field's keys go straight to the controller and not through
                  // onKeyDown above. An Enter that the controller leaves alone therefore does not
                  // submit the prompt from here.
                  onKeyDown: (event) => void controller.onKeyDown(event),
                }
              : undefined
          }
          onActiveChange={(item) => controller.dispatch({ type: "popover.active", id: item.id })}
          onSelect={(item) => controller.dispatch({ type: "popover.select", item })}
        />
      </Show>
      <input
        ref={(input) => controller.setFileInput(input)}
        type="file"
        multiple
        hidden
        data-slot="prompt-v2-file-input"
        onChange={(event) => {
          // Copied into an array before the input is cleared, since clearing empties its list of
          // selected files. A missing list becomes an empty array.
          const files = [...(event.currentTarget.files ?? [])]
          // Cleared so that the same file chosen again still reports a change.
          event.currentTarget.value = ""
          // An empty choice adds nothing and leaves the attachments as they are.
          if (files.length > 0) controller.addAttachments(files)
        }}
      />
      <form
        data-slot="prompt-v2-frame"
        data-dragging={state.drag === "active" ? "" : undefined}
        data-dock-border={props.borderUnderlay ? "" : undefined}
        onSubmit={(event) => {
          // Without this the browser would carry out the form's own submission and load a new
          // page. It is called even when the composer is disabled, where nothing is sent.
          event.preventDefault()
          if (!props.disabled) controller.submit()
        }}
        onDrop={(event) => controller.onDrop(event)}
        onDragLeave={() => controller.onDragLeave()}
        onDragOver={(event) => controller.onDragOver(event)}
        onDragEnter={(event) => controller.onDragEnter(event)}
      >
        <Show when={state.drag === "active"}>
          <div data-slot="prompt-v2-drop-overlay">{t("ui.promptInput.dropFiles")}</div>
        </Show>
        <Show when={!shell()}>
          <PromptImageAttachments
            newLayoutDesigns
            attachments={controller.attachments()}
            comments={controller.comments()}
            commentActive={(item) => item.key === state.activeContextID}
            onOpenComment={(item) => controller.toggleContext(item.key)}
            onRemoveComment={(item) => controller.removeContext(item.key)}
            onOpen={(attachment) => controller.openAttachment(attachment)}
            onRemove={(id) => controller.removeAttachment(id)}
            removeLabel={t("ui.promptInput.removeAttachment")}
            fileLabel={t("ui.common.file")}
          />
        </Show>
        <div
          data-slot="prompt-v2-editor-area"
          onPointerDown={(event) => {
            // A press on the area around the text puts the caret into it.
            if (event.target !== event.currentTarget) return
            event.preventDefault()
            element?.focus()
          }}
        >
          <div data-slot="prompt-v2-scroll">
            {/* biome-ignore lint/a11y/useSemanticElements: mention pills need an editable element, not a textarea */}
            <div
              ref={element}
              data-slot="prompt-editor"
              tabIndex={0}
              role="textbox"
              aria-multiline="true"
              aria-label={t("ui.promptInput.label")}
              contentEditable={editable()}
              data-disabled={props.disabled ? "" : undefined}
              autocapitalize={shell() ? "off" : "sentences"}
              autocorrect={shell() ? "off" : "on"}
              spellcheck={!shell()}
              onFocus={() => controller.dispatch({ type: "focus.editor" })}
              onBlur={storeCaret}
              onPaste={(event) => controller.onPaste(event)}
              onPointerUp={storeCaret}
              onKeyUp={storeCaret}
              onKeyDown={onKeyDown}
              onInput={onInput}
              onCompositionStart={() => setComposing(true)}
              onCompositionEnd={() => setComposing(false)}
            />
            <Show when={controller.value() === ""}>
              <div data-slot="prompt-v2-placeholder" aria-hidden="true">
                {placeholder()}
              </div>
            </Show>
          </div>
        </div>
        <div data-slot="prompt-v2-controls">
          <div
            data-slot="prompt-v2-controls-start"
            data-hidden={shell() ? "" : undefined}
            aria-hidden={shell() ? "true" : undefined}
            inert={shell()}
          >
            <PromptInputV2AddMenu
              disabled={shell()}
              title={t("ui.promptInput.add")}
              keybind={props.attachKeybind ?? ["Mod", "U"]}
              attachLabel={t("ui.promptInput.attachments")}
              attachShortcut={props.attachShortcut ?? "Mod+U"}
              commandsLabel={t("ui.promptInput.commands")}
              contextLabel={t("ui.promptInput.context")}
              shellLabel={t("ui.promptInput.shell")}
              onAttach={() => controller.attach()}
              onCommands={() => controller.openCommands()}
              onContext={() => controller.openContext()}
              onShell={() => {
                controller.openShell()
                // In shell mode this group of controls is inert and can hold no focus, so the
                // focus is restored after the mode has been switched.
                controller.restoreFocus()
              }}
            />
            <Show when={controller.view.agent}>
              {(agent) => (
                <PromptInputV2ConfiguredSelect
                  title={t("ui.promptInput.chooseMode")}
                  keybind={["Shift", "Tab"]}
                  control={{
                    ...agent(),
                    // Stands after the spread so that it replaces the view's own handler. That
                    // handler still runs first, and then the focus goes back, so the user can type
                    // on after choosing. The model and variant selects below pass their controls
                    // on unchanged.
                    onSelect: (id) => {
                      agent().onSelect(id)
                      controller.restoreFocus()
                    },
                  }}
                  slot="prompt-v2-agent-select"
                />
              )}
            </Show>
            <Show when={props.modelControl === undefined} fallback={props.modelControl}>
              <Show when={controller.view.model}>
                {(model) => (
                  <PromptInputV2ConfiguredSelect
                    title={t("ui.promptInput.chooseModel")}
                    keybind={["Mod", "M"]}
                    control={model()}
                    model
                  />
                )}
              </Show>
            </Show>
            <Show
              when={
                props.variantControlVisible !== false &&
                controller.view.variant !== undefined &&
                controller.view.variant.options().length > 1 &&
                controller.view.variant
              }
            >
              {(variant) => (
                <PromptInputV2ConfiguredSelect
                  title={t("ui.promptInput.chooseVariant")}
                  keybind={["Shift", "Mod", "D"]}
                  control={variant()}
                />
              )}
            </Show>
          </div>
          <div data-slot="prompt-v2-controls-end">
            {props.trailingControl}
            <PromptInputV2SubmitButton
              mode={state.mode}
              stopping={controller.view.submit.stopping()}
              disabled={!controller.canSubmit()}
              sendLabel={t("ui.promptInput.send")}
              stopLabel={t("ui.promptInput.stop")}
              onSubmit={() => controller.submit()}
              onStop={() => controller.stop()}
            />
          </div>
        </div>
      </form>
    </div>
  )
}

/**
 * Asks for the session rather than the plain controller, because the wrapper also reads its
 * `services` and `model`.
 */
export interface PromptInputV2ComposerProps {
  readonly controller: PromptInputV2Session
  readonly borderUnderlay?: boolean
  readonly class?: string
  readonly trailingControl?: JSX.Element
}

/** The composer with the app's model control and the attach command's keys. */
export function PromptInputV2Composer(props: PromptInputV2ComposerProps): JSX.Element {
  const controller = props.controller
  const { services } = controller
  const t = services.t
  const model = () => controller.model
  // Handed to the model control for its unpaid click. The second callback gives the focus back to
  // the composer.
  const openUnpaid = () =>
    void services.dialog.show(
      () => <DialogSelectModelUnpaid model={model().selection} />,
      () => controller.restoreFocus(),
    )
  // A prompt whose stored value could not be read still gets a composer, on the empty prompt it holds.
  const usable = () => services.prompt.ready() || services.prompt.ready.error?.() !== undefined
  // An empty list is turned into undefined further down, so that PromptInputV2 falls back to its
  // default of "Mod" and "U". Passed on as it is, an empty array would survive the `??` there and
  // show no keys.
  const attachKeys = () => services.command.keybindParts("file.attach")
  // The attach key as a command of its own; in shell mode the picker stays shut, as with the key in the editor.
  provideAttach(() => {
    if (controller.state.mode === "normal") controller.attach()
  })
  // Nothing is drawn until the stored prompt is usable. Since `modelControl` is given, the inner
  // composer's own model select never appears, and its variant select is switched off. With no
  // current model, the button shows the dialog's title in place of a name.
  return (
    <Show when={usable()}>
      <PromptInputV2
        controller={controller}
        t={t}
        class={props.class}
        borderUnderlay={props.borderUnderlay}
        trailingControl={props.trailingControl}
        variantControlVisible={false}
        attachKeybind={attachKeys().length > 0 ? attachKeys() : undefined}
        attachShortcut={services.command.keybind("file.attach") || undefined}
        modelControl={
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
        }
      />
    </Show>
  )
}
