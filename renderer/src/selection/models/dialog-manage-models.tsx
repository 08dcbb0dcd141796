/**
 * The model management dialog in both looks: every model of the connected providers grouped by provider, a
 * switch per model and one per provider, and a search. Each switch writes an explicit choice to the model
 * visibility the pickers read, so a change shows there at once.
 */
import { For, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { SettingsListV2, Switch } from "../../settings/settings-rows.tsx"
import { SettingsSearch } from "../../settings/settings-search.tsx"
import { Dialog as ClassicDialog } from "../../ui/dialog-frame.tsx"
import { Dialog, DialogBody, DialogHeader, DialogTitleGroup } from "../../ui/dialog-v2.tsx"
import { List } from "../../ui/filtered-list.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import { DescribedSwitch } from "../../ui/switch.tsx"
import { Tooltip } from "../../ui/tooltip.tsx"
import { type FilteredListGroup, useFilteredList } from "../../ui/use-filtered-list.ts"
import { type ModelSelection, useLocal } from "./local-selection.tsx"
import { entryKey, entryReference, type ModelEntry } from "./model-preferences.ts"
import { popularProviders } from "./models-context.tsx"
import "../../settings/settings-page.css"
import "./dialog-manage-models.css"
import { ModelVisibilityRow } from "./model-visibility-row.tsx"

/**
 * The dotted path reaches into the entry's provider, so typing a provider's name finds its models
 * too.
 */
const FILTER_KEYS = ["provider.name", "name", "id"]

/**
 * Orders the models inside one provider's group; the groups themselves are ordered by
 * sortManagedGroups.
 */
const byName = (a: ModelEntry, b: ModelEntry) => a.name.localeCompare(b.name)

/**
 * A group's category is its provider's ID, as the grouping below sets it. A provider that is not
 * popular ranks -1, which the comparison has to treat apart.
 */
const rank = (group: FilteredListGroup<ModelEntry>) => popularProviders.indexOf(group.category)

/** Popular providers first in their own order; the others keep the order grouping gave them. */
export const sortManagedGroups = (a: FilteredListGroup<ModelEntry>, b: FilteredListGroup<ModelEntry>): number => {
  const left = rank(a)
  const right = rank(b)
  // Neither is popular: calling them equal lets a stable sort leave them as they were.
  if (left < 0 && right < 0) return 0
  // Without this check and the next, plain subtraction would put rank -1 ahead of rank 0, and the
  // unpopular providers would come first.
  if (left < 0) return 1
  if (right < 0) return -1
  // Both are popular, so the lower index goes first: ranks 0 and 2 give -2.
  return left - right
}

/** A provider's switch: on only while every one of its models is shown, the search's hidden ones included. */
export function providerSwitch(selection: Pick<ModelSelection, "list" | "visible" | "setVisibility">) {
  // Read afresh from the whole selection at each call, not from the filtered groups, so a search
  // narrows neither what the switch reports nor what it writes.
  const models = (provider: string) => selection.list().filter((entry) => entry.provider.id === provider)
  return {
    // One hidden model is enough to turn the switch off. A provider with no models would read as
    // on, since a check over an empty list holds.
    on: (provider: string) => models(provider).every((entry) => selection.visible(entryReference(entry))),
    set: (provider: string, shown: boolean) => {
      // Writes to every model, those already in the wanted state included, so afterwards each one
      // carries an explicit choice.
      for (const entry of models(provider)) selection.setVisibility(entryReference(entry), shown)
    },
  }
}

/**
 * Shared by both looks, so they group, sort and search alike.
 */
const GROUPING = {
  key: entryKey,
  filterKeys: FILTER_KEYS,
  // This ID becomes the group's category, which the ranking, the provider switch and the provider
  // icon all take as a provider ID.
  groupBy: (entry: ModelEntry) => entry.provider.id,
  sortBy: byName,
  sortGroupsBy: sortManagedGroups,
}

// A press on a switch inside a row must not also select the row.
const keepFromRow = (event: Event) => event.stopPropagation()

/** The classic look: the kit's list, whose rows also flip their model when chosen. */
export function DialogManageModels(): JSX.Element {
  const language = useLanguage()
  const selection = useLocal().model
  // Works on the same selection as the rows, so flipping a single model also moves its provider's
  // switch.
  const providers = providerSwitch(selection)
  // Runs when a row is chosen and writes the opposite of what is shown now. A switch sets its
  // model by itself, so a press on it that also reached the row would flip the model straight
  // back; that is why the row's switch sits in a span that stops the events.
  const flip = (entry: ModelEntry) =>
    selection.setVisibility(entryReference(entry), !selection.visible(entryReference(entry)))
  return (
    <ClassicDialog
      title={language.t("dialog.model.manage")}
      description={language.t("dialog.model.manage.description")}
    >
      <div data-component="manage-models">
        <List<ModelEntry>
          {...GROUPING}
          items={selection.list()}
          search={{ placeholder: language.t("dialog.model.search.placeholder"), autofocus: true }}
          emptyMessage={language.t("dialog.model.empty")}
          onSelect={flip}
          groupHeader={(group) => {
            // A group carries only the provider's ID, so the display name comes from its first
            // entry, with the ID standing in if there is none.
            const name = group.items[0]?.provider.name ?? group.category
            return (
              <div data-slot="manage-models-provider" data-provider={group.category}>
                <span>{name}</span>
                <Tooltip value={language.t("dialog.model.manage.provider.toggle", { provider: name })} placement="top">
                  <DescribedSwitch
                    hideLabel
                    data-provider-switch={group.category}
                    checked={providers.on(group.category)}
                    onChange={(shown: boolean) => providers.set(group.category, shown)}
                  >
                    {name}
                  </DescribedSwitch>
                </Tooltip>
              </div>
            )
          }}
        >
          {(entry) => (
            <div data-slot="manage-models-row">
              <span data-slot="manage-models-name">{entry.name}</span>
              {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the switch's press from the row */}
              <span onClick={keepFromRow} onKeyDown={keepFromRow} onPointerDown={keepFromRow}>
                <DescribedSwitch
                  data-model-key={entryKey(entry)}
                  checked={selection.visible(entryReference(entry))}
                  onChange={(shown: boolean) => selection.setVisibility(entryReference(entry), shown)}
                />
              </span>
            </div>
          )}
        </List>
      </div>
    </ClassicDialog>
  )
}

/** The new look: a search above one settings list per provider; only the switches change anything. */
export function DialogManageModelsV2(): JSX.Element {
  const language = useLanguage()
  // Looks the text up at each use instead of fixing it when the dialog is set up.
  const t = (key: string) => language.t(key)
  const selection = useLocal().model
  const providers = providerSwitch(selection)
  // The hook does the filtering and grouping that the classic look leaves to its list component.
  // The search field below drives its filter, and the sections are drawn from its groups. No
  // select handler is passed, so choosing a row changes nothing.
  const list = useFilteredList<ModelEntry>({
    ...GROUPING,
    // A getter, so the hook reads the current models whenever it asks; a plain property would keep
    // the list as it was when the dialog opened.
    get items() {
      return selection.list()
    },
    noInitialSelection: true,
  })
  const placeholder = () => t("dialog.model.search.placeholder")
  // The body has three states: a loading message until the groups are there, an empty message when
  // nothing matches, and otherwise one section per provider. The empty message quotes the query
  // only if one was typed, so with no models at all it stands alone.
  return (
    <Dialog size="large" variant="settings">
      <div data-component="manage-models-v2">
        <DialogHeader hideClose>
          <DialogTitleGroup title={t("dialog.model.manage")} description={t("dialog.model.manage.description")} />
        </DialogHeader>
        <div data-slot="manage-models-v2-search">
          <SettingsSearch
            autofocus
            placeholder={placeholder()}
            value={list.filter()}
            onInput={list.onInput}
            onClear={() => list.clear()}
          />
        </div>
        <DialogBody>
          <Show
            when={!list.grouped.loading}
            fallback={<div data-slot="manage-models-v2-message">{t("common.loading")}</div>}
          >
            <Show
              when={list.grouped.latest.length > 0}
              fallback={
                <div data-slot="manage-models-v2-message">
                  <span>{t("dialog.model.empty")}</span>
                  <Show when={list.filter() !== ""}>
                    <span data-slot="manage-models-v2-query">&ldquo;{list.filter()}&rdquo;</span>
                  </Show>
                </div>
              }
            >
              <div data-slot="manage-models-v2-list">
                <For each={list.grouped.latest}>
                  {(group) => {
                    // The same fallback as in the classic look, kept as a function because both
                    // the heading and the switch's label read it.
                    const name = () => group.items[0]?.provider.name ?? group.category
                    return (
                      <section data-slot="manage-models-v2-provider" data-provider={group.category}>
                        <div data-slot="manage-models-v2-provider-header">
                          <ProviderIcon id={group.category} width={16} height={16} />
                          <h3 data-slot="manage-models-v2-provider-name">{name()}</h3>
                          <Switch
                            hideLabel
                            data-provider-switch={group.category}
                            checked={providers.on(group.category)}
                            onChange={(shown: boolean) => providers.set(group.category, shown)}
                          >
                            {name()}
                          </Switch>
                        </div>
                        <SettingsListV2>
                          <For each={group.items}>
                            {(entry) => (
                              <ModelVisibilityRow
                                entry={entry}
                                visible={selection.visible}
                                setVisibility={selection.setVisibility}
                              />
                            )}
                          </For>
                        </SettingsListV2>
                      </section>
                    )
                  }}
                </For>
              </div>
            </Show>
          </Show>
        </DialogBody>
      </div>
    </Dialog>
  )
}
