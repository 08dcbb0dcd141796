// The palette's one view, shared by the home's and the new-session screen's dialogs: a search field over the
// entries the dialog lists for the query, drawn in their groups; arrows walk the flat list, Enter chooses.
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { formatKeybindParts } from "../../commands/keybind.ts"
import { KeybindV2 } from "../../ui/controls-v2.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { DialogBody, DialogV2 } from "../../ui/dialog-v2.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { createPreview } from "../../ui/select-preview.ts"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { type CommandPaletteEntry, groups, uniqueCommandPaletteEntries } from "./palette-entries.ts"
import "./command-palette-view.css"

export interface CommandPaletteViewProps {
  readonly placeholder: string
  readonly language: { t(key: string): string }
  /** The entries for the typed text, commands and sessions each kept in one run. */
  readonly items: (query: string) => ReadonlyArray<CommandPaletteEntry>
  readonly loading?: () => boolean
  /** The active entry, each time another one (or none) becomes active. */
  readonly highlight?: (entry: CommandPaletteEntry | undefined) => void
  /** The chosen entry; the dialog closes itself before running it. */
  readonly select: (entry: CommandPaletteEntry) => void
}

export interface PaletteChoice {
  readonly highlight: (entry: CommandPaletteEntry | undefined) => void
  readonly select: (entry: CommandPaletteEntry) => void
}

/**
 * Closes the palette on a choice and runs it once the palette has gone: the stack gives the focus back to where
 * it was when the palette went away, which would close a menu the choice had opened, and a dialog the choice
 * opens must not be the one the palette's closing takes down. A highlighted command's preview is undone when
 * another entry becomes active or the palette goes without a choice, and kept when it is chosen.
 */
export function usePaletteChoice(run: (entry: CommandPaletteEntry) => void): PaletteChoice {
  const dialog = useDialog()
  let chosen: { readonly entry: CommandPaletteEntry } | undefined
  const preview = createPreview<CommandPaletteEntry>({
    key: (entry) => entry.id,
    onHighlight: () => (entry) => {
      const undo = entry.type === "command" ? entry.option.onHighlight?.() : undefined
      if (undo === undefined) return undefined
      // A choice keeps its preview, though the palette's going ends it.
      return () => {
        if (chosen === undefined) undo()
      }
    },
  })
  onCleanup(() => {
    if (chosen === undefined) return
    const { entry } = chosen
    queueMicrotask(() => run(entry))
  })
  return {
    highlight: (entry) => {
      if (chosen === undefined) preview.highlight(entry)
    },
    select: (entry) => {
      if (chosen !== undefined) return
      chosen = { entry }
      dialog.close()
    },
  }
}

export const PALETTE_LIST_ID = "command-palette-list"
export const paletteOptionId = (index: number): string => `command-palette-option-${index}`

export function CommandPaletteView(props: CommandPaletteViewProps): JSX.Element {
  const [query, setQuery] = createSignal("")
  const [active, setActive] = createSignal(0)
  const visible = createMemo(() => uniqueCommandPaletteEntries(props.items(query())))
  const grouped = createMemo(() => groups(visible()))
  const indexOf = createMemo(() => new Map(visible().map((entry, index) => [entry.id, index])))
  // The same entry in a rebuilt list is not a new highlight: a preview would flicker off and on again.
  const activeEntry = createMemo(() => visible()[active()], undefined, { equals: (a, b) => a?.id === b?.id })
  let list: HTMLDivElement | undefined

  createEffect(on(visible, () => setActive(0)))
  createEffect(on(activeEntry, (entry) => props.highlight?.(entry)))
  createEffect(
    on(active, (index) => {
      // After the list has been drawn.
      requestAnimationFrame(() =>
        list?.querySelector(`#${CSS.escape(paletteOptionId(index))}`)?.scrollIntoView?.({ block: "nearest" }),
      )
    }),
  )

  const choose = (entry: CommandPaletteEntry | undefined) => {
    if (entry !== undefined) props.select(entry)
  }
  const move = (step: number) => {
    const count = visible().length
    if (count > 0) setActive((index) => (index + step + count) % count)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown") move(1)
    else if (event.key === "ArrowUp") move(-1)
    else if (event.key === "Enter" && !event.isComposing) choose(visible()[active()])
    else return
    event.preventDefault()
  }

  return (
    <DialogV2 size="large" fit containerClass="command-palette-dialog">
      <DialogBody class="command-palette-dialog-body">
        <TextInputV2
          appearance="large"
          autofocus
          leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
          placeholder={props.placeholder}
          aria-label={props.placeholder}
          role="combobox"
          aria-expanded={visible().length > 0}
          aria-controls={PALETTE_LIST_ID}
          aria-activedescendant={visible().length > 0 ? paletteOptionId(active()) : undefined}
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck={false}
          value={query()}
          onInput={(event) => setQuery(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <Show
          when={visible().length > 0}
          fallback={
            <p data-slot="palette-empty">
              {props.language.t(props.loading?.() === true ? "common.loading" : "palette.empty")}
            </p>
          }
        >
          <div id={PALETTE_LIST_ID} role="listbox" data-slot="palette-list" ref={list}>
            <For each={grouped()}>
              {([category, entries]) => (
                // biome-ignore lint/a11y/useSemanticElements: a listbox groups its options with the group role.
                <div role="group" aria-label={category || undefined} data-slot="palette-group">
                  <Show when={category}>
                    <div data-slot="palette-group-title" aria-hidden="true">
                      {category}
                    </div>
                  </Show>
                  <For each={entries}>
                    {(entry) => {
                      const index = () => indexOf().get(entry.id) ?? -1
                      return (
                        <PaletteRow
                          entry={entry}
                          index={index()}
                          active={active() === index()}
                          language={props.language}
                          onActive={() => setActive(index())}
                          onSelect={() => choose(entry)}
                        />
                      )
                    }}
                  </For>
                </div>
              )}
            </For>
          </div>
        </Show>
      </DialogBody>
    </DialogV2>
  )
}

interface PaletteRowProps {
  readonly entry: CommandPaletteEntry
  readonly index: number
  readonly active: boolean
  readonly language: { t(key: string): string }
  readonly onActive: () => void
  readonly onSelect: () => void
}

export function PaletteRow(props: PaletteRowProps): JSX.Element {
  const keys = () =>
    props.entry.type === "command" ? formatKeybindParts(props.entry.keybind, (key) => props.language.t(key)) : []
  return (
    <button
      type="button"
      id={paletteOptionId(props.index)}
      role="option"
      tabIndex={-1}
      data-slot="palette-option"
      data-type={props.entry.type}
      data-entry={props.entry.id}
      aria-selected={props.active}
      data-active={props.active ? "" : undefined}
      // Only a moving pointer picks a row, not a row that slides under a resting one.
      onMouseMove={(event) => {
        if (event.movementX !== 0 || event.movementY !== 0) props.onActive()
      }}
      // The field keeps the focus, so typing goes on after a press.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => props.onSelect()}
    >
      <span data-slot="palette-option-title">{props.entry.title}</span>
      <Show when={props.entry.description}>
        {(description) => <span data-slot="palette-option-description">{description()}</span>}
      </Show>
      <Show when={keys().length > 0}>
        <KeybindV2 keys={keys()} variant="neutral" data-slot="palette-option-keybind" />
      </Show>
    </button>
  )
}
