// The newer model picker: a menu above the composer's model button with a search field that keeps the
// keyboard, the visible models grouped by provider with their effort chips, and rows to connect another provider
// and to manage the models.
// Arrow keys move the highlighted row and its effort, Enter commits; nothing is committed by closing.
import { batch, createEffect, createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { useLanguage } from "../../i18n/language.tsx"
import { TooltipV2 } from "../../ui/controls-v2.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { MenuV2 } from "../../ui/menu-v2.tsx"
import { SegmentedControlItemV2, SegmentedControlV2 } from "../../ui/segmented-control.tsx"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { useConnectProvider } from "../provider/open-connect-provider.tsx"
import { handleDocumentSearchKeydown } from "./document-search-keys.ts"
import { effortLabel, resolveEffort, type ServedEffortTable, stepEffort } from "./effort-plan.ts"
import type { ModelSelection } from "./local-selection.tsx"
import { createMenuDismissController } from "./menu-dismiss.ts"
import { entryKey, type ModelEntry } from "./model-preferences.ts"
import {
  createModelSelectorController,
  isFreeModel,
  type ModelGroup,
  ModelTooltip,
  modelEffortPlan,
  modelTags,
} from "./model-selector.tsx"
import { useManageModels } from "./open-manage-models.tsx"
import "./model-selector.css"

/** Row keys always hold a ":" between provider and model, so neither of these is ever a row's. */
export const MANAGE_KEY = "manage-models"
export const CONNECT_KEY = "connect-provider"

/**
 * Renders the trigger element. The given props carry what the menu primitive needs on it and have
 * to be spread onto that element.
 */
export type TriggerRender = (props: Record<string, unknown>) => JSX.Element

/** Opens the menu from outside its trigger (a command, say); the focus moves into its search as from the trigger. */
export interface ModelSelectorPopoverV2Handle {
  readonly open: () => void
}

/**
 * What the view needs from its owner. The view keeps only passing state, such as search text,
 * highlight and pending efforts; models, the choice in force and every lasting change go through
 * these callbacks.
 */
export interface ModelSelectorPopoverV2ViewProps {
  readonly trigger: TriggerRender
  readonly models: (search: string) => ReadonlyArray<ModelEntry>
  readonly groups: (models: ReadonlyArray<ModelEntry>) => ReadonlyArray<ModelGroup>
  /**
   * The key of the model in force, in the form entryKey gives, since it is compared with row keys.
   * It may name a model that is not listed.
   */
  readonly current: () => string | undefined
  /**
   * Called once the menu has closed, with the effort the row showed, or undefined for a model
   * without an effort plan.
   */
  readonly select: (model: ModelEntry, effort: string | undefined) => void
  /**
   * Called while the menu stays open, when an effort chip is pressed.
   */
  readonly apply: (model: ModelEntry, effort: string) => void
  /**
   * The effort in force for a model, shown as long as the menu holds no pending one for it.
   */
  readonly effort: (model: ModelEntry) => string | undefined
  readonly onManage: () => void
  /** Opens the connection of another provider, whose models then join the list. */
  readonly onConnect: () => void
  readonly onClose?: () => void
  /** The account's served effort table; the curated table applies without it. */
  readonly served?: () => ServedEffortTable | undefined
  readonly ref?: (handle: ModelSelectorPopoverV2Handle) => void
}

// Keys the search field handles for the list; typed characters go through the document search keys instead.
const LIST_KEYS = new Set(["ArrowDown", "ArrowUp", "ArrowRight", "ArrowLeft", "Enter", "Escape"])

/**
 * Model ids go into a quoted attribute selector, where a quote or backslash would break the query.
 * Without CSS.escape just those two are escaped: a"b becomes a\"b.
 */
const escapeKey = (key: string) =>
  typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(key) : key.replace(/["\\]/g, "\\$&")

/**
 * Opening, closing and the highlight all run through setOpen, setSearchText and moveActive, so
 * that search, highlight and pending efforts stay in step. Choosing something goes through
 * closeThen, which closes first and reports afterwards; a chip press is the exception and reports
 * at once.
 */
export function ModelSelectorPopoverV2View(props: ModelSelectorPopoverV2ViewProps): JSX.Element {
  const language = useLanguage()
  const t = (key: string, parameters?: Record<string, string>) => language.t(key, parameters)
  const [open, setOpenSignal] = createSignal(false)
  const [search, setSearch] = createSignal("")
  const [active, setActive] = createSignal("")
  // Efforts moved or pressed while the menu is open, by entry key. They take precedence over the
  // effort in force and are dropped when the menu closes.
  const [pending, setPending] = createStore<Record<string, string>>({})
  // Filled by the refs in the markup and undefined until the content has rendered, so uses of
  // either have to allow for that.
  let content: HTMLElement | undefined
  let field: HTMLInputElement | undefined
  const dismiss = createMenuDismissController(() => content)

  const served = () => props.served?.()
  const listed = createMemo(() => props.models(search()))
  const grouped = createMemo(() => props.groups(listed()))
  // The connect row stands between the models and the manage row, which stays next to both ends of the walk.
  const optionKeys = createMemo(() => [...listed().map(entryKey), CONNECT_KEY, MANAGE_KEY])
  /** The first listed model, or the manage row when none is listed. */
  const firstKey = () => {
    const first = listed()[0]
    return first === undefined ? MANAGE_KEY : entryKey(first)
  }

  // The pending effort wins over the one in force, and resolveEffort fits the result to the plan.
  // With "medium" in force and "high" pending, "high" is what gets resolved; with neither,
  // resolveEffort receives undefined.
  const rowEffort = (entry: ModelEntry): string | undefined => {
    const plan = modelEffortPlan(entry, served())
    if (plan === undefined) return undefined
    return resolveEffort(plan, pending[entryKey(entry)] ?? props.effort(entry))
  }

  const rowElement = (key: string) =>
    content?.querySelector<HTMLElement>(`[data-option-key="${escapeKey(key)}"]`) ?? undefined
  const scrollActive = () => rowElement(active())?.scrollIntoView({ block: "nearest" })

  // Repeating the present state does nothing, so a close made here and then reported by the
  // primitive as well resets nothing twice. Closing this way runs no outcome by itself; that is
  // the part of closeThen.
  const setOpen = (next: boolean) => {
    if (next === open()) return
    if (!next) {
      batch(() => {
        setOpenSignal(false)
        setSearch("")
        setActive("")
        // A plain empty object would be merged into the store and leave the old efforts in place;
        // reconcile removes them.
        setPending(reconcile({}))
      })
      return
    }
    // An earlier close may have called preventTriggerRestore, so each opening starts by calling
    // its counterpart.
    dismiss.allowTriggerRestore()
    batch(() => {
      setOpenSignal(true)
      const current = props.current()
      const keys = optionKeys()
      // The search was emptied at the last close, so the keys cover the full list. A current model
      // that is not among them, a hidden one for example, gives way to the first row.
      setActive(current !== undefined && keys.includes(current) ? current : firstKey())
    })
    // Put off past the event that opened the menu, so that whatever this event does to the focus
    // comes first and the search field gets the keyboard last.
    setTimeout(() =>
      requestAnimationFrame(() => {
        field?.focus()
        scrollActive()
      }),
    )
  }

  // Handed over once, during setup. Calling open on an open menu has no effect, because setOpen
  // ignores it.
  props.ref?.({ open: () => setOpen(true) })

  // Each change of text moves the highlight to the first match. firstKey must run after setSearch,
  // since it reads the list for the new text: "son" highlights the first model found for "son",
  // and a text without matches the manage row. Pending efforts outlast the change.
  const setSearchText = (text: string) => {
    batch(() => {
      setSearch(text)
      setActive(firstKey())
    })
  }

  const moveActive = (delta: number) => {
    const keys = optionKeys()
    if (keys.length === 0) return
    const index = keys.indexOf(active())
    // A highlight that is no longer among the keys counts as the first row. Adding the length
    // keeps the sum from going negative: with three models there are five keys, and Up from index
    // 0 gives (0 - 1 + 5) % 5 = 4, the manage row. This holds for steps no larger than the list.
    const start = Math.max(index, 0)
    setActive(keys[(start + delta + keys.length) % keys.length] ?? MANAGE_KEY)
    queueMicrotask(scrollActive)
  }

  const activeModel = () => listed().find((entry) => entryKey(entry) === active())

  // Tells the caller whether the highlighted row has efforts at all, not whether the effort
  // changed. At the last effort ArrowRight still returns true, so the caret in the search does not
  // start moving there. On the connect and manage rows the result is false.
  const moveEffort = (direction: number): boolean => {
    const entry = activeModel()
    if (entry === undefined) return false
    const plan = modelEffortPlan(entry, served())
    if (plan === undefined) return false
    setPending(entryKey(entry), stepEffort(plan, rowEffort(entry), direction))
    return true
  }

  // The order matters: the trigger must be kept from taking the focus back before the menu closes,
  // and the outcome waits until the focus has settled, so that a dialog or composer it focuses
  // does not lose the focus again.
  const closeThen = (after: () => void) => {
    dismiss.preventTriggerRestore()
    setOpen(false)
    dismiss.afterFocusSettled(after)
  }

  const selectRow = (entry: ModelEntry) => {
    // Read before closing resets the pending efforts.
    const effort = rowEffort(entry)
    closeThen(() => props.select(entry, effort))
  }

  const selectManage = () => closeThen(() => props.onManage())
  const selectConnect = () => closeThen(() => props.onConnect())

  // A highlight left on a model that is no longer listed matches nothing, and Enter then does
  // nothing.
  const selectActive = () => {
    if (active() === MANAGE_KEY) return selectManage()
    if (active() === CONNECT_KEY) return selectConnect()
    const entry = activeModel()
    if (entry !== undefined) selectRow(entry)
  }

  // Tab keeps its normal course. For every other key propagation stops, so that handlers further
  // along do not act on it a second time. Escape is handled before the modifier check and
  // therefore closes the menu with Alt or Meta held too.
  const onFieldKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Tab") return
    event.stopPropagation()
    if (event.key === "Escape") {
      event.preventDefault()
      // Escape reports through onClose once the menu is gone; a close reported by the primitive
      // through onOpenChange does not.
      closeThen(() => props.onClose?.())
      return
    }
    if (event.altKey || event.metaKey) return
    switch (event.key) {
      case "ArrowDown":
        event.preventDefault()
        moveActive(1)
        break
      case "ArrowUp":
        event.preventDefault()
        moveActive(-1)
        break
      case "ArrowRight":
      case "ArrowLeft":
        // The default is prevented only if the row has efforts; otherwise the arrow moves the
        // caret in the search text.
        if (moveEffort(event.key === "ArrowRight" ? 1 : -1)) event.preventDefault()
        break
      case "Enter":
        // An Enter that confirms text in an input method belongs to the composition and must not
        // commit the highlighted row.
        if (event.isComposing || event.keyCode === 229) return
        event.preventDefault()
        selectActive()
        break
    }
  }

  // Listens only while the menu is open. The cleanup runs when open changes and when the component
  // goes away, so no listener is left behind.
  createEffect(() => {
    if (!open()) return
    const forward = (event: KeyboardEvent) => {
      // The list's own keys act on the list wherever the focus went (the menu may take it from the field), and
      // bring the focus back to the field, so they never move a caret or another control instead.
      if (field !== undefined && event.target !== field && LIST_KEYS.has(event.key) && !event.defaultPrevented) {
        // This runs in the capture phase on the document, so the stopPropagation in onFieldKeyDown
        // keeps the key from reaching the control that had the focus. A key pressed in the field
        // itself skips this branch and arrives at the field's own handler, which avoids handling
        // it twice.
        field.focus()
        onFieldKeyDown(event)
        return
      }
      handleDocumentSearchKeydown(field, event, search(), setSearchText)
    }
    document.addEventListener("keydown", forward, true)
    onCleanup(() => document.removeEventListener("keydown", forward, true))
  })

  // Pointer and arrow keys share one highlight. The focus goes back to the search from a timer,
  // after the pointer event has done whatever it does to the focus, so typing continues to work
  // while hovering.
  const hover = (key: string) => {
    setActive(key)
    setTimeout(() => field?.focus())
  }

  // Put on the chip's press, release and click, because the chip sits inside a selectable row: an
  // event that got through could select the row and close the menu.
  const stop = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
  }

  // The key and plan are functions, so they are read anew when the entry or the served table
  // changes.
  const Row = (rowProps: { readonly entry: ModelEntry }) => {
    const key = () => entryKey(rowProps.entry)
    const plan = () => modelEffortPlan(rowProps.entry, served())
    return (
      <MenuV2.RadioItem
        value={key()}
        data-option-key={key()}
        data-selected-model={props.current() === key() ? "" : undefined}
        data-active={active() === key() ? "" : undefined}
        onPointerEnter={() => hover(key())}
        onSelect={() => selectRow(rowProps.entry)}
      >
        <TooltipV2
          value={
            <ModelTooltip model={rowProps.entry} latest={rowProps.entry.latest} free={isFreeModel(rowProps.entry)} v2 />
          }
          placement="right-start"
          gutter={6}
          openDelay={0}
          class="model-selector-v2-row"
        >
          <span data-slot="model-name">{rowProps.entry.name}</span>
          <For each={modelTags(rowProps.entry, t)}>{(tag) => <span data-slot="model-tag">{tag}</span>}</For>
        </TooltipV2>
        <Show when={plan()}>
          {(shown) => (
            <SegmentedControlV2 value={rowEffort(rowProps.entry)} data-slot="model-effort">
              <For each={shown().options}>
                {(option) => (
                  <SegmentedControlItemV2
                    value={option}
                    tabIndex={-1}
                    data-slot="model-effort-chip"
                    data-effort={option}
                    data-effort-selected={rowEffort(rowProps.entry) === option ? "" : undefined}
                    aria-label={`${rowProps.entry.name} ${effortLabel(option)}`}
                    onPointerDown={(event: PointerEvent) => {
                      stop(event)
                      // Needed besides apply, because rowEffort reads the pending effort first. If
                      // the arrows had left "high" pending, pressing "xhigh" would otherwise still
                      // show "high".
                      setPending(key(), option)
                      props.apply(rowProps.entry, option)
                    }}
                    onPointerUp={stop}
                    onClick={stop}
                  >
                    {effortLabel(option)}
                  </SegmentedControlItemV2>
                )}
              </For>
            </SegmentedControlV2>
          )}
        </Show>
      </MenuV2.RadioItem>
    )
  }

  // The menu is controlled: the primitive asks for a change through onOpenChange and setOpen
  // carries it out. A press or focus outside keeps the trigger from taking the focus back, so it
  // stays where the user put it.
  return (
    <MenuV2 open={open()} onOpenChange={setOpen} modal={false} placement="top-start" gutter={6}>
      <MenuV2.Trigger as={(triggerProps: Record<string, unknown>) => props.trigger(triggerProps)} />
      <MenuV2.Portal>
        <MenuV2.Content
          ref={(element: HTMLElement) => {
            content = element
          }}
          class="model-selector-v2"
          data-slot="model-selector-popover-v2"
          onPointerDownOutside={() => dismiss.preventTriggerRestore()}
          onFocusOutside={() => dismiss.preventTriggerRestore()}
          onCloseAutoFocus={(event: Event) => dismiss.onCloseAutoFocus(event)}
        >
          <div data-slot="model-selector-search">
            <TextInputV2
              ref={(element: HTMLInputElement) => {
                field = element
              }}
              leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
              placeholder={t("dialog.model.search.placeholder")}
              spellcheck={false}
              value={search()}
              onInput={(event) => setSearchText(event.currentTarget.value)}
              onKeyDown={onFieldKeyDown}
              showClearButton={search().trim() !== ""}
              clearLabel={t("common.clear")}
              onClearClick={() => {
                setSearchText("")
                // The press on the clear button may have taken the focus out of the field.
                field?.focus()
              }}
            />
          </div>
          <MenuV2.Separator />
          <div data-slot="model-selector-scroll">
            <Show
              when={listed().length > 0}
              fallback={<div data-slot="model-selector-empty">{t("dialog.model.empty")}</div>}
            >
              <For each={grouped()}>
                {(group) => (
                  <MenuV2.Group>
                    <MenuV2.GroupLabel data-slot="model-selector-group-label">
                      {group.items[0]?.provider.name}
                    </MenuV2.GroupLabel>
                    <MenuV2.RadioGroup value={props.current() ?? ""}>
                      <For each={group.items}>{(entry) => <Row entry={entry} />}</For>
                    </MenuV2.RadioGroup>
                  </MenuV2.Group>
                )}
              </For>
            </Show>
          </div>
          <MenuV2.Separator />
          <MenuV2.Item
            data-option-key={CONNECT_KEY}
            data-active={active() === CONNECT_KEY ? "" : undefined}
            onPointerEnter={() => hover(CONNECT_KEY)}
            onSelect={selectConnect}
          >
            <IconV2 name="plus" size="small" />
            {t("command.provider.connect")}
          </MenuV2.Item>
          <MenuV2.Item
            data-option-key={MANAGE_KEY}
            data-active={active() === MANAGE_KEY ? "" : undefined}
            onPointerEnter={() => hover(MANAGE_KEY)}
            onSelect={selectManage}
          >
            <IconV2 name="outline-sliders" size="small" />
            {t("dialog.model.manage")}
          </MenuV2.Item>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}

/**
 * Without a model the controller receives undefined in its place.
 */
export interface ModelSelectorPopoverV2Props {
  readonly trigger: TriggerRender
  readonly model?: ModelSelection
  readonly provider?: string
  /**
   * Used twice: the view calls it after Escape, and the controller receives it as its onSelect.
   */
  readonly onClose?: () => void
  /** Opens the model management once the menu has gone; the manage dialog unless given. */
  readonly onManage?: () => void
  /** Opens the provider connection once the menu has gone; the connect dialog for this screen unless given. */
  readonly onConnect?: () => void
  readonly ref?: (handle: ModelSelectorPopoverV2Handle) => void
}

/**
 * Connects the view to the controller, which supplies the models, groups, current key, efforts and
 * both ways of committing. The fallbacks for managing and connecting are looked up when the row is
 * chosen, so a handler given later is honoured.
 */
export function ModelSelectorPopoverV2(props: ModelSelectorPopoverV2Props): JSX.Element {
  const controller = createModelSelectorController({
    model: props.model,
    // Passed as a function so that the controller can follow a change of the prop; the model above
    // is read once, during setup.
    provider: () => props.provider,
    onSelect: () => props.onClose?.(),
  })
  const connect = useConnectProvider()
  const manage = useManageModels()
  return (
    <ModelSelectorPopoverV2View
      trigger={props.trigger}
      models={controller.models}
      groups={controller.groups}
      current={controller.current}
      select={controller.select}
      apply={controller.apply}
      effort={controller.effort}
      onManage={() => (props.onManage ?? (() => manage("v2")))()}
      onConnect={() => (props.onConnect ?? connect)()}
      onClose={props.onClose}
      ref={props.ref}
    />
  )
}
