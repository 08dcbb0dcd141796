// The connect dialog's first page: every provider of the catalogue plus the custom entry. The classic look is
// the kit's searchable list; with the newer designs on (as the picker is made) the newer picker stands in.
import { createMemo, type JSX, Show, untrack } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { List } from "../../ui/filtered-list.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import { Tag } from "../../ui/tags.tsx"
import { usePickerCatalogue } from "./provider-catalogue.ts"
import { CUSTOM_ID, classicGroup, classicOrder, type PickerEntry, pickerEntries } from "./provider-picker-order.ts"
import { ProviderPickerV2, type ProviderPickerV2Props } from "./provider-picker-v2.tsx"
import "./provider-picker.css"

/**
 * Both looks take the same props, so a caller need not know which one will be drawn.
 */
export type ProviderPickerProps = ProviderPickerV2Props

/**
 * Provider ids to translation keys for the note at the end of a classic row. An id without an
 * entry gets no note.
 */
const NOTES: Readonly<Record<string, string>> = {
  anthropic: "dialog.provider.anthropic.note",
  openai: "dialog.provider.openai.note",
  "tarnwick-ferro": "dialog.provider.tarnwickFerro.tagline",
}

/**
 * The prefix test comes before the table, so an id such as github-copilot-x gets the copilot note
 * without an entry of its own. For tarnwick the result is undefined, because its tagline has a
 * separate place in the row.
 */
const noteOf = (id: string): string | undefined =>
  id.startsWith("github-copilot") ? "dialog.provider.copilot.note" : NOTES[id]

export function ProviderPicker(props: ProviderPickerProps): JSX.Element {
  const settings = useSettings()
  // The look is chosen once; a later switch redraws the whole dialog anyway.
  const newer = untrack(settings.general.newLayoutDesigns)
  // newer is a plain boolean by now, so this branch does not flip while the picker lives. The
  // newer picker receives all the props, while the classic one gets just the directory and
  // onSelect.
  return (
    <Show when={!newer} fallback={<ProviderPickerV2 {...props} />}>
      <ClassicProviderPicker directory={props.directory} onSelect={props.onSelect} />
    </Show>
  )
}

/**
 * The type leaves out onPrepare because nothing in this look calls it.
 */
function ClassicProviderPicker(props: Omit<ProviderPickerProps, "onPrepare">): JSX.Element {
  const language = useLanguage()
  const catalogue = usePickerCatalogue(props.directory)
  // Rebuilt when the language or the catalogue changes, since the label of the custom entry is
  // translated text.
  const entries = createMemo(() => pickerEntries(language.t("settings.providers.tag.custom"), catalogue()))
  // The list does the filtering, grouping and key handling; this component supplies the rules.
  // Popular goes first: comparing popular with another category gives -1, the reverse gives 1, and
  // equal categories give 0. The order of the Show blocks is the order in the row, so tarnwick has
  // its tagline before the recommended tag and tarnwick-ferro has its note before the same tag.
  return (
    <List<PickerEntry>
      class="provider-picker"
      items={entries()}
      key={(entry) => entry.id}
      filterKeys={["id", "name"]}
      search={{ placeholder: language.t("dialog.provider.search.placeholder"), autofocus: true }}
      emptyMessage={language.t("dialog.provider.empty")}
      activeIcon="plus-small"
      groupBy={(entry) => classicGroup(entry)}
      sortBy={classicOrder(language.locale())}
      sortGroupsBy={(a, b) => (a.category === b.category ? 0 : a.category === "popular" ? -1 : 1)}
      groupHeader={(group) =>
        language.t(group.category === "popular" ? "dialog.provider.group.popular" : "dialog.provider.group.other")
      }
      onSelect={(entry) => props.onSelect(entry.id)}
    >
      {(entry) => (
        <div data-slot="provider-picker-row" data-provider-id={entry.id}>
          <ProviderIcon id={entry.id} width={16} height={16} />
          <span data-slot="provider-picker-name">{entry.name}</span>
          <Show when={entry.id === "tarnwick"}>
            <span data-slot="provider-picker-tagline">{language.t("dialog.provider.tarnwick.tagline")}</span>
          </Show>
          <Show when={entry.id === CUSTOM_ID}>
            <Tag>{language.t("settings.providers.tag.custom")}</Tag>
          </Show>
          <Show when={entry.id === "tarnwick"}>
            <Tag>{language.t("dialog.provider.tag.recommended")}</Tag>
          </Show>
          <Show when={noteOf(entry.id)}>
            {(note) => <span data-slot="provider-picker-note">{language.t(note())}</span>}
          </Show>
          <Show when={entry.id === "tarnwick-ferro"}>
            <Tag>{language.t("dialog.provider.tag.recommended")}</Tag>
          </Show>
        </div>
      )}
    </List>
  )
}
