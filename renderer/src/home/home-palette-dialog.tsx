// The home screen's palette: one search field over the focused server's home sessions, arrows and Enter to open
// one, Escape to close. It lists only the sessions the home has loaded; commands and files are not offered here.
import { createEffect, createMemo, createSignal, For, type JSX, on, Show } from "solid-js"
import { useDialog } from "../ui/dialog.tsx"
import { DialogBody, DialogV2 } from "../ui/dialog-v2.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { TextInputV2 } from "../ui/text-input-v2.tsx"
import type { HomePaletteEntry } from "./sessions-controller.ts"
import "./home-palette-dialog.css"

/** A session entry with the texts its row shows. */
export interface HomePaletteItem extends HomePaletteEntry {
  /**
   * The filter searches the title and the description together, so one query may match words from
   * both.
   */
  readonly title: string
  readonly description?: string
}

export interface DialogHomeCommandPaletteV2Props {
  /** The focused server's key, which every entry carries. */
  readonly server: string
  readonly language: { t(key: string): string }
  /**
   * An accessor, read inside the memo that filters, so sessions arriving while the dialog is open
   * show up at once.
   */
  readonly items: () => ReadonlyArray<HomePaletteItem>
  /**
   * Consulted only when no row is visible; leaving it out counts as not loading.
   */
  readonly loading?: () => boolean
  readonly onSelectSession: (entry: HomePaletteItem) => void
}

/**
 * A fixed ID that links the field to its listbox, so two palettes in one document would clash.
 */
export const HOME_PALETTE_LIST_ID = "home-palette-list"
/**
 * Numbers a position in the filtered list, not a session: after typing, the same ID may belong to
 * another session.
 */
export const homePaletteOptionId = (index: number): string => `home-palette-option-${index}`

/** Entries whose title or description holds every word of the query, case aside, in their order. */
export function filterHomePalette(items: ReadonlyArray<HomePaletteItem>, query: string): Array<HomePaletteItem> {
  // Splitting a blank query, or one with spaces at its ends, yields empty strings; they are
  // dropped so that "  " counts as no words.
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean)
  if (words.length === 0) return [...items]
  return items.filter((item) => {
    // The space keeps a word from matching across the seam between title and description.
    const text = `${item.title} ${item.description ?? ""}`.toLocaleLowerCase()
    // Words match as substrings, so "pars" finds "parser".
    return words.every((word) => text.includes(word))
  })
}

export function DialogHomeCommandPaletteV2(props: DialogHomeCommandPaletteV2Props): JSX.Element {
  const dialog = useDialog()
  const [query, setQuery] = createSignal("")
  const [active, setActive] = createSignal(0)
  // Each run returns a new array, even for the same matches, so whatever depends on it runs again
  // whenever the items or the query change.
  const visible = createMemo(() => filterHomePalette(props.items(), query()))
  let list: HTMLDivElement | undefined

  // The active index refers to the visible list, so it goes back to the first row when that list
  // changes, through typing or through new items; a kept index could point past the end.
  createEffect(on(visible, () => setActive(0)))
  createEffect(
    on(active, (index) => {
      // There may be no list element while nothing matches, and a DOM without layout may lack
      // `scrollIntoView`; both cases are passed over quietly.
      const row = list?.querySelector(`#${CSS.escape(homePaletteOptionId(index))}`)
      row?.scrollIntoView?.({ block: "nearest" })
    }),
  )

  const choose = (item: HomePaletteItem | undefined) => {
    // Enter with no visible row arrives here as undefined and leaves the dialog open.
    if (item === undefined) return
    dialog.close()
    props.onSelectSession(item)
  }
  const move = (step: number) => {
    const count = visible().length
    // Adding the count before the remainder keeps the result from going negative: up from 0 of 3
    // rows gives 2. With no rows the remainder would be NaN, hence the check.
    if (count > 0) setActive((index) => (index + step + count) % count)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    // Each handled key falls through to `preventDefault`, which stops the arrows from moving the
    // text caret. An Enter that confirms an input method's composition is left alone, as are
    // Escape and ordinary typing.
    if (event.key === "ArrowDown") move(1)
    else if (event.key === "ArrowUp") move(-1)
    else if (event.key === "Enter" && !event.isComposing) choose(visible()[active()])
    else return
    event.preventDefault()
  }

  return (
    <DialogV2 size="large" fit containerClass="home-palette-dialog">
      <DialogBody class="home-palette-dialog-body">
        <TextInputV2
          appearance="large"
          autofocus
          leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
          placeholder={props.language.t("palette.search.placeholder.home")}
          aria-label={props.language.t("palette.search.placeholder.home")}
          role="combobox"
          aria-expanded={visible().length > 0}
          aria-controls={HOME_PALETTE_LIST_ID}
          aria-activedescendant={visible().length > 0 ? homePaletteOptionId(active()) : undefined}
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
            <p data-slot="home-palette-empty">
              {props.language.t(props.loading?.() === true ? "common.loading" : "palette.empty")}
            </p>
          }
        >
          <div id={HOME_PALETTE_LIST_ID} role="listbox" data-slot="home-palette-list" ref={list}>
            <For each={visible()}>
              {(item, index) => (
                <button
                  type="button"
                  id={homePaletteOptionId(index())}
                  role="option"
                  tabIndex={-1}
                  data-slot="home-palette-option"
                  data-session={item.sessionID}
                  aria-selected={active() === index()}
                  data-active={active() === index() ? "" : undefined}
                  onMouseMove={() => setActive(index())}
                  // The field keeps the focus, so typing goes on after a press.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(item)}
                >
                  <span data-slot="home-palette-option-title">{item.title}</span>
                  <Show when={item.description}>
                    {(description) => <span data-slot="home-palette-option-description">{description()}</span>}
                  </Show>
                </button>
              )}
            </For>
          </div>
        </Show>
      </DialogBody>
    </DialogV2>
  )
}
