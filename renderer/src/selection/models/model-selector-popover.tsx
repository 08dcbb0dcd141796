// The composer's model picker: a panel above its trigger listing the shown models by provider. Arrow keys move
// the highlight, Enter chooses it, Escape closes; a press outside closes it without a reason.
import { createMemo, createSignal, For, type JSX, onCleanup, onMount } from "solid-js"
import { Portal } from "solid-js/web"
import { useLanguage } from "../../i18n/language.tsx"
import type { ModelSelection } from "./local-selection.tsx"
import { entryReference, type ModelEntry, modelKey } from "./model-preferences.ts"
import "./selection.css"

/**
 * A press outside passes no reason at all, so callers must handle undefined as a third case.
 */
export type ModelSelectorCloseReason = "escape" | "select"

export interface ModelSelectorPopoverProps {
  readonly model: ModelSelection
  /**
   * Serves twice: the panel is placed from its rectangle, and presses inside it do not count as
   * outside.
   */
  readonly trigger: HTMLElement
  readonly onClose: (reason?: ModelSelectorCloseReason) => void
}

interface ProviderGroup {
  readonly id: string
  readonly name: string
  readonly models: ReadonlyArray<ModelEntry>
}

/**
 * Providers come out in the order of their first entry, since a Map keeps insertion order. Entries
 * need not be adjacent: providers a, b, a give group a with two models, then b with one.
 */
export const groupByProvider = (entries: ReadonlyArray<ModelEntry>): ReadonlyArray<ProviderGroup> => {
  const groups = new Map<string, { id: string; name: string; models: ModelEntry[] }>()
  for (const entry of entries) {
    const group = groups.get(entry.provider.id) ?? { id: entry.provider.id, name: entry.provider.name, models: [] }
    group.models.push(entry)
    // Setting an id that is already present keeps its place in the Map, so this is harmless for
    // every entry after the first.
    groups.set(group.id, group)
  }
  return [...groups.values()]
}

const GAP_PX = 6

export function ModelSelectorPopover(props: ModelSelectorPopoverProps): JSX.Element {
  const language = useLanguage()
  const groups = createMemo(() =>
    groupByProvider(props.model.list().filter((entry) => props.model.visible(entryReference(entry)))),
  )
  // The rows in screen order. The highlight index and the option ids count along this list, so it
  // is flattened from the groups; the unflattened entries could interleave providers and make the
  // arrows jump.
  const flat = createMemo(() => groups().flatMap((group) => group.models))
  // Gives a key string, so the current model is matched by value and not by object identity.
  const currentKey = () => {
    const current = props.model.current()
    return current === undefined ? undefined : modelKey(entryReference(current))
  }
  // Evaluated once at creation. When no row matches, findIndex gives -1 and the maximum turns that
  // into 0, the first row.
  const [active, setActive] = createSignal(
    Math.max(
      0,
      flat().findIndex((entry) => modelKey(entryReference(entry)) === currentKey()),
    ),
  )
  let panel: HTMLDivElement | undefined

  const place = () => {
    if (panel === undefined) return
    const rect = props.trigger.getBoundingClientRect()
    // The panel is anchored by its bottom edge, so its height need not be known. With a window 800
    // high and the trigger's top at 700, bottom becomes 106px, 6 above the trigger.
    panel.style.left = `${rect.left}px`
    panel.style.bottom = `${window.innerHeight - rect.top + GAP_PX}px`
  }

  const choose = (entry: ModelEntry | undefined) => {
    // Enter on an empty list arrives here with undefined; nothing is set and the popover stays
    // open.
    if (entry === undefined) return
    // The choice is committed before onClose, so the caller already finds the new model when it
    // reacts.
    props.model.set(entryReference(entry), { recent: true })
    props.onClose("select")
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const count = flat().length
    if (event.key === "Escape") {
      event.preventDefault()
      // Keeps the same key press from reaching handlers further out, such as one that would close
      // an enclosing layer.
      event.stopPropagation()
      props.onClose("escape")
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault()
      // Without this return the remainder by zero below would make the highlight NaN.
      if (count === 0) return
      const step = event.key === "ArrowDown" ? 1 : -1
      // Adding count keeps the left side from going negative, as the remainder in JavaScript takes
      // its sign: with three rows, up from 0 gives (0 - 1 + 3) % 3 = 2. The setter returns the new
      // index, which the row lookup uses.
      const next = setActive((index) => (index + step + count) % count)
      // The list scrolls within its height: keep the highlighted row in sight.
      panel?.querySelector(`#model-option-${next}`)?.scrollIntoView({ block: "nearest" })
    } else if (event.key === "Enter") {
      event.preventDefault()
      choose(flat()[active()])
    }
  }

  const onPointerDown = (event: PointerEvent) => {
    const target = event.target as Node | null
    // Presses on the trigger are left to the trigger's own handling; closing here as well could
    // let its click open the popover again.
    if (target !== null && (panel?.contains(target) || props.trigger.contains(target))) return
    props.onClose()
  }

  onMount(() => {
    place()
    // Key presses reach onKeyDown only while the focus is inside the panel, so it takes the focus
    // on opening.
    panel?.focus({ preventScroll: true })
    // Listening in the capture phase on window sees the press even if an element below stops its
    // propagation. The removal must pass the same flag, or the listener would stay.
    window.addEventListener("pointerdown", onPointerDown, true)
    onCleanup(() => window.removeEventListener("pointerdown", onPointerDown, true))
  })

  return (
    <Portal>
      <div
        ref={panel}
        data-component="model-selector-popover"
        role="listbox"
        tabIndex={-1}
        aria-label={language.t("dialog.model.select.title")}
        aria-activedescendant={flat().length > 0 ? `model-option-${active()}` : undefined}
        onKeyDown={onKeyDown}
      >
        <For each={groups()} fallback={<div data-slot="empty">{language.t("dialog.model.empty")}</div>}>
          {(group) => (
            <div data-slot="group">
              <div data-slot="group-title">{group.name}</div>
              <For each={group.models}>
                {(entry) => {
                  // A function rather than a value, so ids and highlight are recomputed when the
                  // list changes. indexOf compares by identity, which works because groups and
                  // flat hold the same entry objects.
                  const index = () => flat().indexOf(entry)
                  return (
                    // biome-ignore lint/a11y/useKeyWithClickEvents: the list's own key handler serves the keyboard
                    <div
                      id={`model-option-${index()}`}
                      data-slot="option"
                      role="option"
                      tabIndex={-1}
                      aria-selected={modelKey(entryReference(entry)) === currentKey()}
                      data-active={index() === active() ? "" : undefined}
                      onPointerMove={() => setActive(index())}
                      onClick={() => choose(entry)}
                    >
                      {entry.name}
                    </div>
                  )
                }}
              </For>
            </div>
          )}
        </For>
      </div>
    </Portal>
  )
}
