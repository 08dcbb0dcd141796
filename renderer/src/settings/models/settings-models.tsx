/**
 * The models page of the settings dialog: every model of the server's connected providers, grouped by provider,
 * each with a switch that shows or hides it in the model pickers. Which groups are folded is kept per server.
 */
import { createMemo, For, type JSX, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../i18n/language.tsx"
import { persisted } from "../../persisted/persisted.ts"
import { entryKey, type ModelEntry } from "../../selection/models/model-preferences.ts"
import { sortModelGroups } from "../../selection/models/model-selector.tsx"
import { ModelVisibilityRow } from "../../selection/models/model-visibility-row.tsx"
import { ModelsProvider, useModels } from "../../selection/models/models-context.tsx"
import { Persist } from "../../storage/persist-target.ts"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import { type FilteredListGroup, useFilteredList } from "../../ui/use-filtered-list.ts"
import { SettingsListV2 } from "../settings-rows.tsx"
import { SettingsSearch } from "../settings-search.tsx"
import "../settings-page.css"
import "./settings-models.css"

/**
 * Part of the storage target of the fold record, so a different value would leave folds that are
 * already stored unread.
 */
export const COLLAPSED_KEY = "settings-v2.models.providers"

const byName = (a: ModelEntry, b: ModelEntry) => a.name.localeCompare(b.name)

function ModelsContent(): JSX.Element {
  const language = useLanguage()
  const t = (key: string) => language.t(key)
  const models = useModels()
  const sdk = useServerSDK()
  // The record holds only what the user has toggled. A provider without an entry counts as open,
  // so a newly connected one starts expanded. The storage target is computed once, when the
  // component is set up.
  const [folds, setFolds] = persisted(
    Persist.serverGlobal(sdk().scope, COLLAPSED_KEY),
    createStore<{ collapsed: Record<string, boolean> }>({ collapsed: {} }),
  )

  const list = useFilteredList<ModelEntry>({
    // A getter instead of a plain value, so that models.list() is read again whenever the list
    // asks for its items and catalogue changes can reach it.
    get items() {
      return models.list()
    },
    key: entryKey,
    filterKeys: ["provider.name", "name", "id"],
    // The provider id becomes the group's category, which Group then uses as fold key and icon id.
    // The visible header name is taken from the group's first entry instead.
    groupBy: (entry) => entry.provider.id,
    sortBy: byName,
    sortGroupsBy: sortModelGroups,
    noInitialSelection: true,
  })
  // Compares the filter untrimmed, so a filter of spaces alone also counts as searching.
  const searching = createMemo(() => list.filter() !== "")
  // A search opens every group so that no match stays hidden, while the stored folds remain
  // untouched and apply again once the filter is cleared. Testing for !== true makes a missing
  // entry read as open.
  const expanded = (provider: string) => searching() || folds.collapsed?.[provider] !== true
  // The current expanded state is written as the new collapsed flag: an open group stores true, a
  // folded one false. During a search expanded() is true for every group, so a toggle would always
  // store a fold; the header button is disabled for that time.
  const toggle = (provider: string) => setFolds("collapsed", provider, expanded(provider))
  const placeholder = () => t("dialog.model.search.placeholder")

  const Group = (props: { readonly group: FilteredListGroup<ModelEntry> }) => {
    const provider = () => props.group.category
    return (
      <section
        data-slot="settings-models-group"
        data-provider={provider()}
        data-expanded={expanded(provider()) ? "" : undefined}
      >
        <button
          type="button"
          data-slot="settings-models-group-header"
          aria-expanded={expanded(provider())}
          disabled={searching()}
          onClick={() => toggle(provider())}
        >
          <IconV2 name={expanded(provider()) ? "chevron-down" : "chevron-right"} size="small" />
          <ProviderIcon id={provider()} data-slot="settings-models-provider-icon" />
          <span data-slot="settings-models-provider-name">{props.group.items[0]?.provider.name}</span>
        </button>
        <Show when={expanded(provider())}>
          <SettingsListV2>
            <For each={props.group.items}>
              {(entry) => (
                <ModelVisibilityRow entry={entry} visible={models.visible} setVisibility={models.setVisibility} />
              )}
            </For>
          </SettingsListV2>
        </Show>
      </section>
    )
  }

  // The loading check comes before the length check, so an empty list is reported as empty only
  // when the grouping is no longer loading.
  return (
    <div data-component="settings-models">
      <div data-slot="settings-models-header">
        <h2 data-slot="settings-models-title">{t("settings.models.title")}</h2>
        <SettingsSearch
          appearance="base"
          class="settings-models-search"
          placeholder={placeholder()}
          value={list.filter()}
          onInput={list.onInput}
          onClear={() => list.clear()}
        />
      </div>
      <Show
        when={!list.grouped.loading}
        fallback={<div data-slot="settings-models-message">{t("common.loading")}</div>}
      >
        <Show
          when={list.grouped.latest.length > 0}
          fallback={
            <div data-slot="settings-models-message">
              <span>{t("dialog.model.empty")}</span>
              <Show when={searching()}>
                <span data-slot="settings-models-query">&ldquo;{list.filter()}&rdquo;</span>
              </Show>
            </div>
          }
        >
          <For each={list.grouped.latest}>{(group) => <Group group={group} />}</For>
        </Show>
      </Show>
    </div>
  )
}

/** The page of the settings dialog's models tab, over the current server's whole catalogue. */
export function SettingsModels(): JSX.Element {
  // ModelsContent calls useModels, so the provider has to be above it in the tree and cannot be
  // created inside it.
  return (
    <ModelsProvider>
      <ModelsContent />
    </ModelsProvider>
  )
}
