// Which agent, model and variant the next prompt of a directory uses: one record per session, kept per server
// and directory, and one for the draft that the first prompt turns into a session (handed over by `promote`).
import { type Accessor, batch, createComputed, createEffect, createMemo, createSignal, on, untrack } from "solid-js"
import { createStore, produce, reconcile, unwrap } from "solid-js/store"
import { base64Encode } from "../../encoding/base64.ts"
import { pathKey } from "../../paths/path-key.ts"
import { type PersistedReady, persisted } from "../../persisted/persisted.ts"
import type { Platform } from "../../platform/platform.ts"
import { useDirectoryData } from "../../routes/directory-route.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { Persist } from "../../storage/persist-target.ts"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import type { OlderAgent, ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import { createSimpleContext } from "../../ui/context.tsx"
import {
  cycleMode,
  cycleModelVariant,
  hasCustomAgent,
  type ModelReference,
  modeOrder,
  resolveAgent,
  resolveDefaultModel,
  resolveMode,
} from "./agent-modes.ts"
import { effortPlan, normalizeEffort, resolveEffort, type ServedEffortTable } from "./effort-plan.ts"
import {
  connectedProviders,
  emptyProviderCatalog,
  entryReference,
  type ModelEntry,
  type ModelPreferences,
  recentEntries,
  stepRecent,
} from "./model-preferences.ts"
import { createVariantReads } from "./model-variants.ts"
import { useModels } from "./models-context.tsx"

/**
 * A field that is absent leaves the decision to the next source: the agent's own setting, then the
 * defaults. For `variant` that makes absent different from `null`, which is a choice in itself and
 * keeps the agent's configured variant out.
 */
export interface SelectionRecord {
  readonly agent?: string
  readonly model?: ModelReference
  /** `null`: the user chose no variant (the model's default). */
  readonly variant?: string | null
}

/**
 * The persisted shape, keyed by session id. The draft is not in it; it lives in a signal and is
 * gone with the selection.
 */
interface StoredSelection {
  session: Record<string, SelectionRecord>
}

export interface ModelChoiceOptions {
  /**
   * Counts only when `remember` is not false.
   */
  readonly recent?: boolean
  /** False: only puts the model in force (a restore); its visibility and the recent list stay as they are. */
  readonly remember?: boolean
}

/** The model group; pickers take any object of this shape. */
export interface ModelSelection {
  readonly ready: PersistedReady
  current(): ModelEntry | undefined
  recent(): ReadonlyArray<ModelEntry>
  list(): ReadonlyArray<ModelEntry>
  /**
   * Steps through the recent models, not through the whole list.
   */
  cycle(direction: number): void
  /**
   * Leaves the record's variant as it is; `undefined` takes the model out of the record, so the
   * agent's model or the fallback applies again.
   */
  set(reference: ModelReference | undefined, options?: ModelChoiceOptions): void
  select(reference: ModelReference, variant: string | undefined, options?: ModelChoiceOptions): void
  visible(reference: ModelReference): boolean
  setVisibility(reference: ModelReference, shown: boolean): void
  readonly variant: {
    configured(): string | undefined
    /**
     * `null` when the user chose no variant, `undefined` when nothing was chosen. `current` gives
     * `undefined` for a choice of none, so code that must tell the two apart reads this one.
     */
    selected(): string | null | undefined
    current(): string | undefined
    list(): ReadonlyArray<string>
    set(name: string | undefined): void
    cycle(): void
  }
}

export interface UserMessageSelection {
  readonly sessionID: string
  readonly agent: string
  readonly model: ModelReference & { readonly variant?: string }
}

export interface LocalSelection {
  readonly slug: string
  readonly agent: {
    list(): ReadonlyArray<OlderAgent>
    /**
     * Whether custom agents can be picked: by the setting, or because the list already holds one.
     */
    visible(): boolean
    current(): OlderAgent | undefined
    set(name: string | undefined): void
    move(direction: number): void
  }
  readonly model: ModelSelection
  readonly session: {
    readonly ready: PersistedReady
    /**
     * Forgets the draft and the promoted choice. Stored session records stay.
     */
    reset(): void
    promote(directory: string, sessionID: string, record?: SelectionRecord): void
    restore(message: UserMessageSelection): void
  }
}

/**
 * The accessors are followed as they change, but `scope` and `directory` are plain strings read
 * once: another directory needs another selection.
 */
export interface LocalInput {
  readonly scope: string
  readonly directory: string
  readonly sessionID: Accessor<string | undefined>
  readonly agents: Accessor<ReadonlyArray<OlderAgent>>
  readonly config: Accessor<Readonly<Record<string, unknown>>>
  /** The directory's catalogue, empty until it is ready. */
  readonly catalog: Accessor<ProviderCatalog>
  readonly showCustomAgents: Accessor<boolean>
  readonly models: ModelPreferences
  readonly platform?: Platform
  /** The account's served effort table; the curated table applies while there is none. */
  readonly effort?: Accessor<ServedEffortTable | undefined>
}

const SELECTION_KEY = "model-selection"
const WORKSPACE_PICK = "__workspace__"

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * A `session` map wins over a `pick` map when a value holds both. Whatever is neither, such as `3`
 * or `{ foo: 1 }`, yields an empty map, so the store always has a `session` object to write into.
 */
export const migrateSelection = (value: unknown): StoredSelection => {
  if (!isObject(value)) return { session: {} }
  if (isObject(value.session)) return { session: value.session as Record<string, SelectionRecord> }
  if (!isObject(value.pick)) return { session: {} }
  const { [WORKSPACE_PICK]: _dropped, ...session } = value.pick
  return { session: session as Record<string, SelectionRecord> }
}

// One table per window: it carries a promoted draft's choice to the context of the new session's directory.
const [handoff, setHandoff] = createStore<Record<string, SelectionRecord | undefined>>({})
/**
 * The JSON array keeps the three parts apart whatever characters they hold. Both the writing and
 * the reading side go through `pathKey`, so they must keep using this one function to meet on the
 * same key.
 */
const handoffKey = (scope: string, directory: string, sessionID: string) =>
  JSON.stringify([scope, pathKey(directory), sessionID])

/**
 * `structuredClone` throws on a store proxy, hence the `unwrap`. The copy matters because a Solid
 * store changes its raw objects in place: a record shared by the handoff table and the session
 * store would change in both.
 */
const copyRecord = (record: SelectionRecord): SelectionRecord => structuredClone(unwrap(record))

/** A reference is valid when a connected provider of the catalogue has that model. */
export const validModel = (catalog: ProviderCatalog, reference: ModelReference | undefined): boolean => {
  if (reference === undefined) return false
  const provider = catalog.all[reference.providerID]
  // `all` also holds providers that are not connected, so finding the provider is not enough.
  return provider !== undefined && catalog.connected.includes(provider.id) && reference.modelID in provider.models
}

/** A chosen model is shown from then on, and joins the recent ones when the choice asks for it. */
export const rememberModelChoice = (
  models: ModelPreferences,
  reference: ModelReference,
  options: ModelChoiceOptions | undefined,
) => {
  if (options?.remember === false) return
  models.setVisibility(reference, true)
  if (options?.recent) models.recent.push(reference)
}

/**
 * Needs a reactive owner, since it creates memos and effects. Setters write a whole record through
 * `replace`, reads go through `inForce`, and agent, model and variant are derived from there, each
 * with its own fallback.
 */
export const createLocalSelection = (input: LocalInput): LocalSelection => {
  const { scope, directory, models } = input
  // Until loading ends the store is the empty default, so a missing record means nothing before
  // `ready()` is true.
  const [store, setStore, , ready] = persisted(
    { ...Persist.serverWorkspace(scope, directory, SELECTION_KEY, [`${SELECTION_KEY}.v1`]), migrate: migrateSelection },
    createStore<StoredSelection>({ session: {} }),
    input.platform,
  )
  const [draft, setDraft] = createSignal<SelectionRecord | undefined>()
  // Keeps the sent choice on screen between the clearing of the draft and the opening of the new
  // session.
  const [promoting, setPromoting] = createSignal<SelectionRecord | undefined>()
  // The last agent picked in this context, whatever the session. It is used when the record in
  // force names none and custom agents are visible.
  const [agentName, setAgentName] = createSignal<string | undefined>()

  const listed = createMemo(() => input.agents().filter((agent) => agent.mode !== "subagent" && !agent.hidden))
  const customVisible = () => input.showCustomAgents() || hasCustomAgent(listed())

  // Keeps `agentName` within the list: if `plan` is picked and then disappears, the first listed
  // agent takes its place. The name is read untracked because this computation also writes it; it
  // should run again for a new list, not for its own write.
  createComputed(() => {
    const agents = listed()
    const name = untrack(agentName)
    if (agents.length === 0) setAgentName(undefined)
    else if (!agents.some((agent) => agent.name === name)) setAgentName(agents[0]?.name)
  })

  const stored = (sessionID: string) => store.session?.[sessionID]
  const inForce = (): SelectionRecord | undefined => {
    const sessionID = input.sessionID()
    // A stored record goes before a handoff entry, so an entry that is still waiting cannot hide
    // what the session already has.
    if (sessionID !== undefined) return stored(sessionID) ?? handoff[handoffKey(scope, directory, sessionID)]
    return draft() ?? promoting()
  }

  const currentAgent = createMemo(() => {
    const agents = listed()
    const visible = customVisible()
    // With custom agents hidden, `agentName` is left out and a record without an agent resolves to
    // the default mode.
    const chosen = inForce()?.agent ?? (visible ? agentName() : undefined)
    return resolveAgent(agents, resolveMode(chosen, visible, agents[0]?.name))
  })

  const replace = (next: SelectionRecord) => {
    const sessionID = untrack(input.sessionID)
    // A plain store write merges objects, which would leave old fields behind when `next` lacks
    // them; `reconcile` removes those and makes the record equal to `next`.
    if (sessionID !== undefined) setStore("session", sessionID, reconcile(next))
    else setDraft(next)
  }

  // Builds on the record in force, even one that comes from the handoff table or the promoted
  // choice. With none, the current agent is written along: choosing `o1` on a fresh draft gives `{
  // agent: "build", model: o1 }`, so the agent does not shift later with the defaults.
  const write = (fields: SelectionRecord) =>
    replace({ ...(untrack(inForce) ?? { agent: untrack(currentAgent)?.name }), ...fields })

  const setAgent = (name: string | undefined) => {
    batch(() => {
      const agent = resolveAgent(untrack(listed), name)
      // No agent was found for the name: the remembered name is cleared and the record in force is
      // left untouched.
      if (agent === undefined) {
        setAgentName(undefined)
        return
      }
      setAgentName(agent.name)
      const record = untrack(inForce)
      // The agent's own model and variant win; where it has none, the previous ones are carried
      // over, so switching agents does not lose a chosen model.
      replace({
        agent: agent.name,
        model: agent.model ?? record?.model,
        variant: typeof agent.variant === "string" ? agent.variant : record?.variant,
      })
    })
  }

  const moveAgent = (direction: number) => {
    const agents = untrack(listed)
    if (agents.length === 0) {
      setAgentName(undefined)
      return
    }
    const order = modeOrder(
      agents.map((agent) => agent.name),
      untrack(customVisible),
    )
    // Steps from the agent shown, not from `agentName`, which can differ from it. An `undefined`
    // result changes nothing.
    const next = cycleMode(order, untrack(currentAgent)?.name, direction)
    if (next !== undefined) setAgent(next)
  }

  const valid = (reference: ModelReference | undefined): reference is ModelReference =>
    validModel(input.catalog(), reference)

  // Tried in order: the configured model, the first recent model that is still valid, then for
  // each connected provider its default and its first model. A provider with neither is passed
  // over, and `undefined` comes out when none has a model.
  const fallback = (): ModelReference | undefined => {
    const catalog = input.catalog()
    const configured = resolveDefaultModel(catalog.defaultModel, input.config().model)
    if (valid(configured)) return configured
    const recent = models.recent.list().find(valid)
    if (recent !== undefined) return recent
    for (const provider of connectedProviders(catalog)) {
      const preferred = catalog.default[provider.id]
      // The catalogue's default may name a model the provider does not list, so it is checked like
      // any other reference.
      if (preferred !== undefined && valid({ providerID: provider.id, modelID: preferred }))
        return { providerID: provider.id, modelID: preferred }
      const first = Object.keys(provider.models)[0]
      if (first !== undefined) return { providerID: provider.id, modelID: first }
    }
    return undefined
  }

  // The record goes first, then the agent's model, then the fallback. An invalid record is
  // skipped, not erased: when its provider connects again, the user's model comes back by itself.
  const currentReference = createMemo(() => {
    const record = inForce()?.model
    if (valid(record)) return record
    const configured = currentAgent()?.model
    if (valid(configured)) return configured
    return fallback()
  })
  const currentModel = createMemo(() => models.find(currentReference()))

  const selectedVariant = () => inForce()?.variant
  const {
    names: variantNames,
    configured: configuredVariant,
    current: currentVariant,
  } = createVariantReads({ model: currentModel, agent: currentAgent, selected: selectedVariant, models })

  // Writes to two places: the record, where a cleared variant becomes `null`, and the preferences,
  // which keep the choice per model. Without a current model only the record changes.
  const setVariant = (name: string | undefined) =>
    batch(() => {
      write({ variant: name ?? null })
      const model = untrack(currentModel)
      if (model !== undefined) models.variant.set(entryReference(model), name)
    })

  const recent = () => recentEntries(models)

  const remember = (reference: ModelReference, options: ModelChoiceOptions | undefined) =>
    rememberModelChoice(models, reference, options)

  const setModel = (reference: ModelReference | undefined, options?: ModelChoiceOptions) =>
    batch(() => {
      write({ model: reference })
      if (reference !== undefined) remember(reference, options)
    })

  const model: ModelSelection = {
    ready: models.ready,
    current: currentModel,
    recent,
    list: models.list,
    cycle: (direction) => {
      const current = untrack(currentModel)
      if (current === undefined) return
      const next = stepRecent(untrack(recent), current, direction)
      // Passed without options, so the step does not push to the recent list; pushing would
      // reorder the very list being stepped through.
      if (next !== undefined) setModel(entryReference(next))
    },
    set: setModel,
    select: (reference, variant, options) =>
      batch(() => {
        // Model and variant go into one record write, so no reader sees the new model with the old
        // variant. A missing variant is stored as an explicit none.
        write({ model: reference, variant: variant ?? null })
        remember(reference, options)
        models.variant.set(reference, variant)
      }),
    visible: models.visible,
    setVisibility: models.setVisibility,
    variant: {
      configured: configuredVariant,
      selected: selectedVariant,
      current: currentVariant,
      list: variantNames,
      set: setVariant,
      cycle: () => {
        const names = untrack(variantNames)
        // Without variants there is nothing to step to, and the record is not touched.
        if (names.length === 0) return
        const current = untrack(currentModel)
        const plan =
          current === undefined
            ? undefined
            : effortPlan(
                current.id,
                names,
                untrack(() => input.effort?.()),
              )
        // A model without an effort plan goes through all its variants, and through none as a stop
        // of its own.
        if (plan === undefined) {
          setVariant(cycleModelVariant(names, untrack(selectedVariant), untrack(configuredVariant)))
          return
        }
        const { options } = plan
        // With options medium, high, xhigh and `high` in force, the index goes from 1 to 2, giving
        // `xhigh`; one step later (2 + 1) % 3 is 0, giving `medium`. `resolveEffort` first turns a
        // missing or unplanned variant into the fallback, so the cycle has no stop for none.
        const next = options[(options.indexOf(resolveEffort(plan, untrack(currentVariant))) + 1) % options.length]
        // The plan's names are normalised; store the model's own spelling so the variant still resolves.
        setVariant(names.find((name) => normalizeEffort(name) === next) ?? next)
      },
    },
  }

  const dropHandoff = (key: string) =>
    setHandoff(
      produce((table) => {
        delete table[key]
      }),
    )

  // The new session's record arrives through the handoff table once its route opens here.
  createEffect(
    on(
      () => {
        // Waits for the store, since `held` can tell a missing record from one not loaded yet only
        // after that. Just this first function is tracked; the handoff table is read untracked
        // below, so dropping the entry does not start the effect again.
        const sessionID = input.sessionID()
        return sessionID === undefined || !ready()
          ? undefined
          : { sessionID, key: handoffKey(scope, directory, sessionID), held: stored(sessionID) }
      },
      (open) => {
        if (open === undefined) return
        const entry = handoff[open.key]
        if (entry === undefined) return
        batch(() => {
          // A record the session already has wins, and the entry is then simply dropped. The batch
          // shows the stored copy and the removal together, so the choice does not vanish in
          // between.
          if (open.held === undefined) setStore("session", open.sessionID, copyRecord(entry))
          dropHandoff(open.key)
          setPromoting(undefined)
        })
      },
    ),
  )

  const promote = (target: string, sessionID: string, record?: SelectionRecord) =>
    batch(() => {
      // Read before the draft is cleared, as it depends on it. The resolved model is handed over,
      // even when it came from a default, so the session keeps it if the defaults change later.
      const reference = untrack(currentReference)
      const handed = copyRecord(
        record ?? {
          agent: untrack(currentAgent)?.name,
          model: reference,
          variant: untrack(selectedVariant),
        },
      )
      setHandoff(handoffKey(scope, target, sessionID), handed)
      // For its own directory the record is stored right away instead of waiting for the route to
      // open. It gets a copy of its own, apart from the object held in the table.
      if (pathKey(target) === pathKey(directory)) setStore("session", sessionID, copyRecord(handed))
      // From here on the draft's place is taken by what was handed over, including a `record`
      // given by the caller. Batched with the clearing of the draft, so the display does not fall
      // back to the defaults for a moment.
      setPromoting(handed)
      setDraft(undefined)
    })

  const restore = (message: UserMessageSelection): void => {
    // Whether a record is stored is known only once the store has loaded; a seed written earlier would be
    // replayed over the stored record.
    if (!untrack(ready)) {
      // The retry runs every check again, because by then another session may be open or a record
      // may have been loaded. If loading fails, the restore is dropped quietly.
      void ready.promise?.then(
        () => restore(message),
        () => undefined,
      )
      return
    }
    const sessionID = untrack(input.sessionID)
    // The message must belong to the open session; with a draft open, or after a switch to another
    // session, nothing is written.
    if (sessionID === undefined || message.sessionID !== sessionID) return
    if (untrack(() => stored(sessionID)) !== undefined) return
    // A choice still waiting in the handoff table is newer than the message and must not be
    // overwritten by it.
    if (untrack(() => handoff[handoffKey(scope, directory, sessionID)]) !== undefined) return
    const { variant, ...reference } = message.model
    // A message without a variant is stored with `null`, so the agent's configured variant does
    // not slip in for a session that ran without one.
    setStore("session", sessionID, {
      agent: message.agent,
      model: { providerID: reference.providerID, modelID: reference.modelID },
      variant: variant ?? null,
    })
  }

  return {
    slug: base64Encode(directory),
    agent: {
      list: listed,
      visible: customVisible,
      current: currentAgent,
      set: setAgent,
      move: moveAgent,
    },
    model,
    session: {
      ready,
      reset: () =>
        batch(() => {
          setDraft(undefined)
          setPromoting(undefined)
        }),
      promote,
      restore,
    },
  }
}

const context = createSimpleContext({
  name: "Local",
  gate: false,
  // Scope and directory are taken once, when the provider is set up, and the selection stays bound
  // to them. Preferences passed as a prop replace the shared ones from the models context.
  init: (props: { readonly models?: ModelPreferences }) => {
    const data = useDirectoryData()
    const sdk = useServerSDK()
    const settings = useSettings()
    // Until the providers are loaded the empty catalogue stands in; no reference is valid against
    // it, so no half-loaded list decides the model.
    const catalog = () => (data.store.provider_ready ? data.store.provider : emptyProviderCatalog)
    return createLocalSelection({
      scope: untrack(sdk).scope,
      directory: data.directory,
      sessionID: data.sessionID,
      agents: () => data.store.agent ?? [],
      config: () => data.store.config ?? {},
      catalog,
      showCustomAgents: settings.visibility.customAgents,
      models: props.models ?? useModels(),
    })
  },
})

export const LocalProvider = context.provider
export const useLocal = context.use
