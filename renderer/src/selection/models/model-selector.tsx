// What both generations of the model picker share (tags, tooltip, group order, the controller of the newer
// one) and the first generation itself: the grouped, searchable model list and the popover that holds it, with
// buttons to connect another provider and to manage the models.
import { type Accessor, createMemo, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { Portal } from "solid-js/web"
import { useLanguage } from "../../i18n/language.tsx"
import { IconButton } from "../../ui/button.tsx"
import { List } from "../../ui/filtered-list.tsx"
import { Tooltip } from "../../ui/tooltip.tsx"
import { useConnectProvider } from "../provider/open-connect-provider.tsx"
import { type EffortPlan, effortLabel, effortPlan, resolveEffort, type ServedEffortTable } from "./effort-plan.ts"
import { type ModelSelection, useLocal } from "./local-selection.tsx"
import { entryKey, entryReference, groupByProvider, type ModelEntry } from "./model-preferences.ts"
import { GATEWAY_PROVIDER, inputPrice, popularProviders } from "./models-context.tsx"
import { useManageModels } from "./open-manage-models.tsx"
import "./model-selector.css"

/**
 * The components wrap language.t in this shape, so helpers outside a component can translate
 * without calling useLanguage themselves.
 */
type Translate = (key: string, parameters?: Record<string, string>) => string

/**
 * A gateway model without a known price counts as free, because a missing price is read as 0. A
 * model of another provider is not free here even at price 0.
 */
export const isFreeModel = (entry: ModelEntry): boolean =>
  entry.provider.id === GATEWAY_PROVIDER && (inputPrice(entry) ?? 0) === 0

/** Half the input price per million tokens, shown only from 1.5 on. */
export const usageRate = (entry: ModelEntry): string | undefined => {
  // A price of 3 gives "1.5", 10 gives "5", and 4.5 gives 2.25, which is rounded to "2.3". A price
  // of 2.5 gives 1.25, below the threshold, so no rate is returned.
  const price = inputPrice(entry)
  if (price === undefined || price === 0) return undefined
  const rate = price / 2
  if (rate < 1.5) return undefined
  return Number.isInteger(rate) ? String(rate) : String(Math.round(rate * 10) / 10)
}

/**
 * The order is fixed: free, latest, rate. Free and rate cannot appear together, since a free model
 * has a zero or missing price and usageRate returns undefined for both.
 */
export const modelTags = (entry: ModelEntry, t: Translate): ReadonlyArray<string> => {
  const tags: Array<string> = []
  if (isFreeModel(entry)) tags.push(t("model.tag.free"))
  if (entry.latest) tags.push(t("model.tag.latest"))
  const rate = usageRate(entry)
  if (rate !== undefined) tags.push(t("model.tag.rate", { rate }))
  return tags
}

/**
 * This order is also the order in which the kinds are listed in the tooltip when they are read
 * from a capabilities object.
 */
const INPUT_KINDS = ["text", "image", "audio", "video", "pdf"] as const
/**
 * A kind outside INPUT_KINDS has no translation key here, and inputsText then prints its raw name.
 */
const INPUT_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  INPUT_KINDS.map((kind) => [kind, `model.input.${kind}`]),
)

/**
 * Narrows untyped model data so that its fields can be read as unknown. Null and arrays are turned
 * away because typeof reports "object" for both.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

/**
 * Reads the input kinds from one of two shapes: a capabilities object with a boolean per kind or,
 * when there is none, a modalities object with a list of names. The two are not merged: once
 * capabilities exist, modalities are ignored.
 */
const inputsText = (entry: ModelEntry, t: Translate): string | undefined => {
  const capabilities = record(entry.capabilities)
  const label = (kind: string) => {
    const key = INPUT_LABELS[kind]
    return key === undefined ? kind : t(key)
  }
  let kinds: ReadonlyArray<string>
  if (capabilities !== undefined) {
    const input = record(capabilities.input) ?? {}
    // Only a literal true counts, so a kind that is missing or holds some other truthy value is
    // left out.
    kinds = INPUT_KINDS.filter((kind) => input[kind] === true)
  } else {
    const input = record(entry.modalities)?.input
    // The list keeps its own order and may name kinds unknown to INPUT_KINDS; entries that are not
    // strings are dropped.
    kinds = Array.isArray(input) ? input.filter((kind): kind is string => typeof kind === "string") : []
  }
  // Undefined rather than an empty text makes the Show blocks in the tooltip leave out the whole
  // inputs line.
  return kinds.length === 0 ? undefined : kinds.map(label).join(", ")
}

/**
 * As in inputsText, an existing capabilities object decides alone; the flag on the entry itself is
 * read only without one.
 */
const reasons = (entry: ModelEntry): boolean => {
  const capabilities = record(entry.capabilities)
  return capabilities !== undefined ? capabilities.reasoning === true : entry.reasoning === true
}

/**
 * The first matching pattern wins, so the order matters: a text holding both "claude" and "openai"
 * gets the Anthropic label. The patterns are lower case and need lower-cased text.
 */
const MAKERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/claude|anthropic/, "model.provider.anthropic"],
  [/gpt|o[1-4]|codex|openai/, "model.provider.openai"],
  [/gemini|palm|bard|google/, "model.provider.google"],
  [/grok|xai/, "model.provider.xai"],
  [/llama|meta/, "model.provider.meta"],
]

/**
 * Looks for the maker in the id and the name together, because the provider that serves a model
 * need not be the one that made it. Without a match the provider's own name is used, untranslated.
 */
const makerName = (entry: ModelEntry, t: Translate): string => {
  const text = `${entry.id} ${entry.name}`.toLowerCase()
  const found = MAKERS.find(([pattern]) => pattern.test(text))
  return found === undefined ? entry.provider.name : t(found[1])
}

/**
 * The caller works out latest and free, which affect just the suffix after the name. The usage
 * line is derived from the model itself, and v2 picks the definition list over the plain lines.
 */
export interface ModelTooltipProps {
  readonly model: ModelEntry
  readonly latest: boolean
  readonly free: boolean
  readonly v2?: boolean
}

/**
 * The texts are functions rather than constants so that they are worked out again when the props
 * or the language change. Both layouts share them; they differ in that the older one puts the
 * maker's name before the model, while the newer one lists the provider.
 */
export function ModelTooltip(props: ModelTooltipProps): JSX.Element {
  const language = useLanguage()
  const t: Translate = (key, parameters) => language.t(key, parameters)
  const inputs = () => inputsText(props.model, t)
  const reasoning = () => t(reasons(props.model) ? "model.tooltip.reasoning.allowed" : "model.tooltip.reasoning.none")
  // No rate means a missing price, a zero price or one below 3, and all three read as standard
  // usage.
  const usage = () => {
    const rate = usageRate(props.model)
    return rate === undefined ? t("model.tooltip.usage.standard") : t("model.tooltip.usage.rate", { rate })
  }
  // Starts with a space so that it can be appended straight to the name: two labels A and B give "
  // (A, B)", and no label gives nothing.
  const suffix = () => {
    const tags = [props.latest ? t("model.tag.latest") : undefined, props.free ? t("model.tag.free") : undefined]
    const shown = tags.filter((tag) => tag !== undefined)
    return shown.length === 0 ? "" : ` (${shown.join(", ")})`
  }
  return (
    <Show
      when={props.v2}
      fallback={
        <div data-component="model-tooltip">
          <div data-slot="model-tooltip-title">{`${makerName(props.model, t)} ${props.model.name}${suffix()}`}</div>
          <Show when={inputs()}>{(text) => <div>{t("model.tooltip.allows", { inputs: text() })}</div>}</Show>
          <div>{reasoning()}</div>
          <div>
            {t("model.tooltip.usage")} {usage()}
          </div>
        </div>
      }
    >
      <dl data-component="model-tooltip" data-generation="2">
        <dt>{t("model.tooltip.model")}</dt>
        <dd>{`${props.model.name}${suffix()}`}</dd>
        <dt>{t("model.tooltip.provider")}</dt>
        <dd>{props.model.provider.name}</dd>
        <Show when={inputs()}>
          {(text) => (
            <>
              <dt>{t("model.tooltip.inputs")}</dt>
              <dd>{text()}</dd>
            </>
          )}
        </Show>
        <dt>{t("model.tooltip.reasoning")}</dt>
        <dd>{reasoning()}</dd>
        <dt>{t("model.tooltip.usage")}</dt>
        <dd>{usage()}</dd>
      </dl>
    </Show>
  )
}

/**
 * The category has to be a provider id, since sortModelGroups looks it up among the popular
 * provider ids.
 */
export interface ModelGroup {
  readonly category: string
  readonly items: ReadonlyArray<ModelEntry>
}

/**
 * Gives -1 for a provider that is not popular, which both comparators below test for before they
 * subtract ranks.
 */
const popularRank = (id: string) => popularProviders.indexOf(id)

/** Popular providers first, in their own order; the rest by their provider's name. */
export const sortModelGroups = (a: ModelGroup, b: ModelGroup): number => {
  const left = popularRank(a.category)
  const right = popularRank(b.category)
  // A rank of -1 must not reach the subtraction, or an unpopular group would sort ahead of the
  // popular ones. With both popular, ranks 0 and 2 give -2, so the first stays in front.
  if (left >= 0 || right >= 0) {
    if (left < 0) return 1
    if (right < 0) return -1
    return left - right
  }
  return (a.items[0]?.provider.name ?? "").localeCompare(b.items[0]?.provider.name ?? "")
}

// The first generation groups by provider name and keeps the other groups where their first rows stand.
const sortListGroups = (a: { readonly items: ReadonlyArray<ModelEntry> }, b: typeof a): number => {
  // The rank comes from the first row, because these groups are named after the provider and carry
  // no id of their own.
  const left = popularRank(a.items[0]?.provider.id ?? "")
  const right = popularRank(b.items[0]?.provider.id ?? "")
  if (left < 0 && right < 0) return 0
  if (left < 0) return 1
  if (right < 0) return -1
  return left - right
}

const byName = (a: ModelEntry, b: ModelEntry) => a.name.localeCompare(b.name)

/** The plan of a row's effort chips; the account's served table replaces the curated one once it is known. */
export const modelEffortPlan = (entry: ModelEntry, served: ServedEffortTable | undefined): EffortPlan | undefined =>
  effortPlan(entry.id, Object.keys(entry.variants ?? {}), served)

// The account's model offer is not read by this page yet: until it is, the curated effort table applies.
const servedEffort = (): ServedEffortTable | undefined => undefined

/** Every word of the query must occur in the model's name, its id or its provider's name. */
export const matchesModelSearch = (entry: ModelEntry, query: string): boolean => {
  // Words match as parts of the joined text, in whatever order: "ant son" finds a model Sonnet of
  // the provider Anthropic. A query of nothing but spaces leaves no words and so matches
  // everything.
  const haystack = `${entry.name} ${entry.id} ${entry.provider.name}`.toLowerCase()
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "")
    .every((word) => haystack.includes(word))
}

/** The models the user keeps shown, of one provider when one is named. */
const shownModels = (selection: ModelSelection, provider: string | undefined): Array<ModelEntry> =>
  selection
    .list()
    .filter(
      (entry) => selection.visible(entryReference(entry)) && (provider === undefined || entry.provider.id === provider),
    )

/**
 * Compares the provider as well as the model id, as two providers can offer a model under the same
 * id.
 */
const isCurrent = (selection: ModelSelection, entry: ModelEntry) => {
  const current = selection.current()
  return current !== undefined && current.provider.id === entry.provider.id && current.id === entry.id
}

/**
 * The provider is an accessor so that the controller's list follows a change of it. Without a
 * model, the selection comes from the local context. onSelect runs after select, but not after
 * apply.
 */
export interface ModelSelectorControllerInput {
  readonly model?: ModelSelection
  readonly provider: Accessor<string | undefined>
  readonly onSelect?: () => void
}

/**
 * A picker passes its search text to models and the result to groups. The key from current marks
 * the active row, and select or apply writes a choice back to the selection.
 */
export interface ModelSelectorController {
  models(search: string): ReadonlyArray<ModelEntry>
  groups(models: ReadonlyArray<ModelEntry>): ReadonlyArray<ModelGroup>
  current(): string | undefined
  select(entry: ModelEntry, effort?: string): void
  apply(entry: ModelEntry, effort: string): void
  effort(entry: ModelEntry): string | undefined
}

/**
 * The context is read only when no selection is given, so a caller that passes its own does not
 * need the local context around it.
 */
const selectionOf = (given: ModelSelection | undefined): ModelSelection => given ?? useLocal().model

export const createModelSelectorController = (input: ModelSelectorControllerInput): ModelSelectorController => {
  const selection = selectionOf(input.model)
  // Holds the visible models before the search, so typing filters this list without checking
  // visibility again for each entry.
  const base = createMemo(() => shownModels(selection, input.provider()))
  return {
    models: (search) => {
      const query = search.trim()
      // The copy matters because the sort below works in place and would otherwise reorder the
      // array held by the memo. In the other branch, filter already returns a new array.
      const found = query === "" ? [...base()] : base().filter((entry) => matchesModelSearch(entry, query))
      return found.sort(byName)
    },
    groups: (models) =>
      [...groupByProvider(models)].map(([category, items]) => ({ category, items })).sort(sortModelGroups),
    // Returns the entryKey rather than the entry, so it can be compared with the entryKey of a row
    // without relying on object identity.
    current: () => {
      const current = selection.current()
      return current === undefined ? undefined : entryKey(current)
    },
    // With an effort, model and variant are written in one call; without one, set is used and no
    // variant is passed. Both ask for the model to be noted as recent, and onSelect runs after the
    // write.
    select: (entry, effort) => {
      if (effort !== undefined) selection.select(entryReference(entry), effort, { recent: true })
      else selection.set(entryReference(entry), { recent: true })
      input.onSelect?.()
    },
    // Makes the same write as select with an effort but does not call onSelect, so an owner that
    // closes on selection is not told to close.
    apply: (entry, effort) => selection.select(entryReference(entry), effort, { recent: true }),
    // The selection has one variant in force, which belongs to the current model, so other rows
    // get undefined.
    effort: (entry) => (isCurrent(selection, entry) ? selection.variant.current() : undefined),
  }
}

export interface ModelListProps {
  readonly model?: ModelSelection
  readonly provider?: string
  readonly action?: JSX.Element
  readonly onSelect?: () => void
  readonly class?: string
}

/**
 * Lists the shown models in a searchable List. A choice can be made in two ways: the row goes
 * through choose, which also calls onSelect, while an effort chip writes to the selection directly
 * and leaves onSelect alone.
 */
export function ModelList(props: ModelListProps): JSX.Element {
  const language = useLanguage()
  const t: Translate = (key, parameters) => language.t(key, parameters)
  const selection = selectionOf(props.model)
  const items = createMemo(() => shownModels(selection, props.provider))
  // Looked up among the listed items, so a current model that is hidden or belongs to another
  // provider than the one asked for leaves no row marked.
  const current = createMemo(() => items().find((entry) => isCurrent(selection, entry)))
  // Decides which chip is marked. The variant in force is handed to resolveEffort just for the
  // current model's row; the other rows are resolved from their plan alone.
  const rowEffort = (entry: ModelEntry, plan: EffortPlan) =>
    resolveEffort(plan, isCurrent(selection, entry) ? selection.variant.current() : undefined)

  // Choosing a row applies the effort its marked chip shows, as both come from rowEffort. A model
  // without an effort plan is set without naming a variant.
  const choose = (entry: ModelEntry) => {
    const plan = modelEffortPlan(entry, servedEffort())
    if (plan !== undefined) selection.select(entryReference(entry), rowEffort(entry, plan), { recent: true })
    else selection.set(entryReference(entry), { recent: true })
    props.onSelect?.()
  }

  // The chips lie inside the row's button, so their pointer and click events are stopped here
  // before they bubble on and count as choosing the row.
  const swallow = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
  }

  return (
    <div data-component="model-list" class={props.class}>
      <List<ModelEntry>
        search={{ placeholder: t("dialog.model.search.placeholder"), autofocus: true, action: props.action }}
        emptyMessage={t("dialog.model.empty")}
        key={entryKey}
        items={items()}
        current={current()}
        filterKeys={["provider.name", "name", "id"]}
        sortBy={byName}
        groupBy={(entry) => entry.provider.name}
        sortGroupsBy={sortListGroups}
        onSelect={choose}
        itemWrapper={(entry, row) => (
          <Tooltip
            value={<ModelTooltip model={entry} latest={entry.latest} free={isFreeModel(entry)} />}
            placement="right-start"
            gutter={12}
            openDelay={0}
          >
            {row}
          </Tooltip>
        )}
      >
        {(entry) => (
          <div data-slot="model-row">
            <span data-slot="model-name">{entry.name}</span>
            <For each={modelTags(entry, t)}>{(tag) => <span data-slot="model-tag">{tag}</span>}</For>
            <Show when={modelEffortPlan(entry, servedEffort())}>
              {(plan) => (
                <span data-slot="model-effort">
                  <For each={plan().options}>
                    {(option) => (
                      // The chips sit inside the row's button, so they cannot be buttons themselves.
                      // biome-ignore lint/a11y/useSemanticElements: a button may not hold another button
                      <span
                        role="button"
                        tabIndex={-1}
                        data-slot="model-effort-chip"
                        data-effort={option}
                        data-effort-selected={rowEffort(entry, plan()) === option ? "" : undefined}
                        aria-label={`${entry.name} ${effortLabel(option)}`}
                        onPointerDown={(event) => {
                          // The choice is made on pointer down; the pointer up and click that
                          // follow are swallowed too, as each is an event of its own that would
                          // bubble to the row.
                          swallow(event)
                          selection.select(entryReference(entry), option, { recent: true })
                        }}
                        onPointerUp={swallow}
                        onClick={swallow}
                        onKeyDown={() => undefined}
                      >
                        {effortLabel(option)}
                      </span>
                    )}
                  </For>
                </span>
              )}
            </Show>
          </div>
        )}
      </List>
    </div>
  )
}

/**
 * The reasons the owner is told. Those added in the type below stay inside the popover, and the
 * owner gets undefined in their place.
 */
export type ModelSelectorCloseReason = "escape" | "select"
type PopoverCloseReason = ModelSelectorCloseReason | "outside" | "manage" | "connect"

export interface ModelSelectorPopoverProps {
  readonly model?: ModelSelection
  readonly provider?: string
  /** The button that opened the popover; its owner opens and closes it. */
  readonly trigger: HTMLElement
  /**
   * Has to unmount the popover, which does not hide itself. The reason is missing after a press or
   * focus outside and when a dialog is about to open.
   */
  readonly onClose?: (reason?: ModelSelectorCloseReason) => void
  /** Opens the model management once the popover has closed; the manage dialog unless given. */
  readonly onManage?: () => void
  /** Opens the provider connection once the popover has closed; the connect dialog for this screen unless given. */
  readonly onConnect?: () => void
}

/**
 * The space between the trigger's top edge and the popover's lower edge.
 */
const GAP_PX = 4

/**
 * Holds a ModelList in a portal above the trigger. Each way out, whether Escape, a choice, a press
 * outside or one of the two buttons, goes through close, which tells the owner and, for the
 * buttons, opens the next dialog.
 */
export function ModelSelectorPopover(props: ModelSelectorPopoverProps): JSX.Element {
  const language = useLanguage()
  const model = selectionOf(props.model)
  // Both hooks are called during setup, where context can be read; close runs later from event
  // handlers and just uses the functions they returned.
  const connect = useConnectProvider()
  const manage = useManageModels()
  let panel: HTMLDivElement | undefined

  const close = (reason: PopoverCloseReason) => {
    // Only the trigger's owner unmounts the popover; "outside" leaves focus where the user put it. A dialog opened
    // from here gives the focus back to the trigger when it closes.
    if (reason === "manage" || reason === "connect") {
      // Focus moves before the owner is told and the dialog opens, so the trigger is the focused
      // element by then. The focusin this causes does not close the popover a second time, because
      // outside ignores targets within the trigger.
      props.trigger.focus({ preventScroll: true })
      props.onClose?.()
      if (reason === "manage") (props.onManage ?? (() => manage("classic")))()
      else (props.onConnect ?? connect)()
      return
    }
    props.onClose?.(reason === "outside" ? undefined : reason)
  }

  // Ties the lower edge to the trigger, so the popover grows upwards whatever its height. In a
  // window 800 high with the trigger's top at 700, bottom becomes 800 - 700 + 4 = 104px.
  const place = () => {
    if (panel === undefined) return
    const rect = props.trigger.getBoundingClientRect()
    panel.style.left = `${rect.left}px`
    panel.style.bottom = `${window.innerHeight - rect.top + GAP_PX}px`
  }

  // Serves both pointerdown and focusin. The trigger counts as inside because its owner handles
  // presses on it; closing here as well could make that same press open the popover again.
  const outside = (event: Event) => {
    const target = event.target as Node | null
    if (target !== null && (panel?.contains(target) || props.trigger.contains(target))) return
    close("outside")
  }

  onMount(() => {
    place()
    // Listens in the capture phase on the window, so it sees a press even when a handler further
    // in stops the event, as the effort chips do. The focusin listener covers leaving by keyboard.
    window.addEventListener("pointerdown", outside, true)
    window.addEventListener("focusin", outside, true)
    onCleanup(() => {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // window after the popover is gone.
      window.removeEventListener("pointerdown", outside, true)
      window.removeEventListener("focusin", outside, true)
    })
  })

  return (
    <Portal>
      <div
        ref={panel}
        data-component="model-selector-popover"
        role="dialog"
        tabIndex={-1}
        onKeyDown={(event) => {
          // Other keys pass through untouched, so typing in the search field works. Escape is
          // stopped here so that a handler further out does not act on it too.
          if (event.key !== "Escape") return
          event.preventDefault()
          event.stopPropagation()
          close("escape")
        }}
      >
        <h2 data-slot="model-selector-title" class="sr-only">
          {language.t("dialog.model.select.title")}
        </h2>
        <ModelList
          model={model}
          provider={props.provider}
          onSelect={() => close("select")}
          action={
            <>
              <Tooltip value={language.t("command.provider.connect")} placement="top">
                <IconButton
                  icon="plus"
                  variant="ghost"
                  size="small"
                  data-action="model-selector-connect"
                  aria-label={language.t("command.provider.connect")}
                  onClick={() => close("connect")}
                />
              </Tooltip>
              <Tooltip value={language.t("dialog.model.manage")} placement="top">
                <IconButton
                  icon="sliders"
                  variant="ghost"
                  size="small"
                  data-action="model-selector-manage"
                  aria-label={language.t("dialog.model.manage")}
                  onClick={() => close("manage")}
                />
              </Tooltip>
            </>
          }
        />
      </div>
    </Portal>
  )
}
