// The newer design's provider picker: a search field over two sections, featured providers and the rest, with
// arrow keys that move a highlight and the focus through both, wrapping at the ends.
import { type Accessor, createMemo, createSignal, For, type JSX, onMount, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Icon as IconV2 } from "../../ui/icon-v2.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import { TagV2 } from "../../ui/tags.tsx"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { usePickerCatalogue } from "./provider-catalogue.ts"
import { CUSTOM_ID, movedActive, type PickerEntry, pickerEntries, pickerRows } from "./provider-picker-order.ts"
import "./provider-picker-v2.css"

/**
 * Both callbacks run from the same choice, whether it came by click or by Enter, and onSelect gets
 * the id of the chosen entry. The directory is an accessor handed on to usePickerCatalogue.
 */
export interface ProviderPickerV2Props {
  readonly directory?: Accessor<string | undefined>
  readonly onSelect: (id: string) => void
  /** Called just before `onSelect`; only the newer picker calls it. */
  readonly onPrepare?: () => void
}

/**
 * Provider ids to translation keys, not to finished text. An id listed here gets its tagline and
 * the recommended tag together, so adding one also marks that provider as recommended.
 */
const TAGLINES: Readonly<Record<string, string>> = {
  tarnwick: "dialog.provider.tarnwick.tagline",
  "tarnwick-ferro": "dialog.provider.tarnwickFerro.tagline",
}

export function ProviderPickerV2(props: ProviderPickerV2Props): JSX.Element {
  const language = useLanguage()
  const catalogue = usePickerCatalogue(props.directory)
  const [filter, setFilter] = createSignal("")
  // The id of the highlighted row. While it is undefined no row is highlighted and Enter chooses
  // nothing.
  const [active, setActive] = createSignal<string>()
  let root: HTMLDivElement | undefined
  let search: HTMLInputElement | undefined

  const rows = createMemo(() =>
    pickerRows(pickerEntries(language.t("dialog.provider.custom.label"), catalogue()), filter(), language.locale()),
  )
  // The ids in the order the two sections are drawn, featured ones first. The arrows walk this
  // list, so it must change along with the drawing order; its length also decides whether the
  // empty message shows.
  const sequence = createMemo(() => [...rows().popular, ...rows().other].map((entry) => entry.id))

  const connect = (id: string) => {
    props.onPrepare?.()
    props.onSelect(id)
  }

  // Highlight and focus move together. When movedActive gives no id the event is left alone;
  // otherwise the default is stopped, so the arrow does not also move the caret in the search
  // field or scroll the page.
  const move = (event: KeyboardEvent, direction: 1 | -1) => {
    const next = movedActive(sequence(), active(), direction)
    if (next === undefined) return
    event.preventDefault()
    setActive(next)
    // The id is escaped because it lands inside a quoted attribute selector, where a quote or
    // backslash in it would break the query.
    root?.querySelector<HTMLElement>(`[data-provider-id="${CSS.escape(next)}"]`)?.focus({ preventScroll: true })
  }

  // Sits on the root element, so it receives keys that bubble up from the search field as well as
  // from the rows.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown") move(event, 1)
    else if (event.key === "ArrowUp") move(event, -1)
    else if (event.key === "Enter") {
      const id = active()
      if (id === undefined) return
      // With the focus on a row, Enter would also press that button. Stopping the default keeps
      // connect from running a second time through onClick.
      event.preventDefault()
      connect(id)
    }
  }

  onMount(() => search?.focus({ preventScroll: true }))

  // Declared inside the picker so that each row shares its highlight signal and connect. An arrow
  // key focuses a row, whose onFocus then sets the same id again, which changes nothing.
  const Row = (rowProps: { readonly entry: PickerEntry }) => (
    <button
      type="button"
      data-slot="provider-picker-v2-row"
      data-provider-id={rowProps.entry.id}
      data-active={active() === rowProps.entry.id ? "" : undefined}
      onPointerEnter={() => setActive(rowProps.entry.id)}
      // A row reached by Tab is the one Enter and the arrows go from, not the one the pointer last crossed.
      onFocus={() => setActive(rowProps.entry.id)}
      onClick={() => connect(rowProps.entry.id)}
    >
      <ProviderIcon id={rowProps.entry.id} width={16} height={16} />
      <span data-slot="provider-picker-v2-name">{rowProps.entry.name}</span>
      <Show when={TAGLINES[rowProps.entry.id]}>
        {(tagline) => (
          <>
            <span data-slot="provider-picker-v2-tagline">{language.t(tagline())}</span>
            <TagV2 variant="accent">{language.t("dialog.provider.tag.recommended")}</TagV2>
          </>
        )}
      </Show>
      <Show when={rowProps.entry.id === CUSTOM_ID}>
        <TagV2>{language.t("settings.providers.tag.custom")}</TagV2>
      </Show>
    </button>
  )

  // An empty section disappears along with its heading, as when the filter leaves matches in just
  // one of the two.
  const Section = (sectionProps: { readonly title: string; readonly entries: ReadonlyArray<PickerEntry> }) => (
    <Show when={sectionProps.entries.length > 0}>
      <section data-slot="provider-picker-v2-section">
        <h3 data-slot="provider-picker-v2-section-title">{sectionProps.title}</h3>
        <For each={sectionProps.entries}>{(entry) => <Row entry={entry} />}</For>
      </section>
    </Show>
  )

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrows and Enter act wherever the focus is inside, the search field included
    <div ref={root} data-component="provider-picker-v2" onKeyDown={onKeyDown}>
      <TextInputV2
        ref={search}
        type="search"
        autofocus
        leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
        placeholder={language.t("dialog.provider.search.placeholder")}
        value={filter()}
        onInput={(event) => {
          setFilter(event.currentTarget.value)
          // The highlighted row may no longer match the new text, so the highlight is dropped.
          // Enter pressed right after typing therefore does nothing until an arrow, the pointer or
          // the focus picks a row.
          setActive(undefined)
        }}
        spellcheck={false}
        autocomplete="off"
      />
      <div data-slot="provider-picker-v2-scroll">
        <Show
          when={sequence().length > 0}
          fallback={<p data-slot="provider-picker-v2-empty">{language.t("dialog.provider.empty")}</p>}
        >
          <Section title={language.t("dialog.provider.group.popular")} entries={rows().popular} />
          <Section title={language.t("dialog.provider.group.other")} entries={rows().other} />
        </Show>
      </div>
    </div>
  )
}
