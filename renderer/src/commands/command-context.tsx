/**
 * The Command context: every action of the page that has a keybind, a palette entry or a slash name is a
 * command registered here by the component that offers it, for as long as that component lives. The registry
 * applies the user's keybind overrides, runs the command bound to a key press, hands the option list to the
 * palette and the slash menu, and keeps a catalogue of every titled command it has seen, for the keybind settings.
 */
import { type Accessor, createEffect, createMemo, createSignal, getOwner, onCleanup, onMount, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../i18n/language.tsx"
import { persisted } from "../persisted/persisted.ts"
import { useSettings } from "../settings/settings-context.tsx"
import { Persist } from "../storage/persist-target.ts"
import { createSimpleContext } from "../ui/context.tsx"
import { useDialog } from "../ui/dialog.tsx"
import {
  actionId,
  DEFAULT_PALETTE_KEYBIND,
  EDITABLE_KEYBIND_IDS,
  formatKeybind,
  formatKeybindParts,
  isEditableTarget,
  isNoneKeybind,
  PALETTE_ID,
  parseKeybind,
  SUGGESTED_PREFIX,
  signature,
  signatureFromEvent,
} from "./keybind.ts"

/** How a command was started: "keybind", "palette", "slash", or what a caller of `trigger` passes. */
export type CommandSource = "keybind" | "palette" | "slash" | (string & {})

export type CommandOption = {
  readonly id: string
  /** Commands without a title, or with a blank one, are not catalogued. */
  readonly title?: string
  readonly description?: string
  readonly category?: string
  /** The default keybind configuration; the user's override replaces it. */
  readonly keybind?: string
  readonly slash?: string
  readonly suggested?: boolean
  readonly disabled?: boolean
  /** Not in the palette nor the keybind settings; the keybind still works. */
  readonly hidden?: boolean
  /** Decides between options that share a key press. */
  readonly when?: (event: KeyboardEvent) => boolean
  readonly onSelect?: (source: CommandSource | undefined, args?: unknown) => void
  /** Runs while the palette's active entry is this command (a theme preview, say); what it returns undoes it. */
  readonly onHighlight?: () => (() => void) | undefined
}

export type CommandRegistration = {
  readonly key: string | undefined
  readonly options: Accessor<ReadonlyArray<CommandOption>>
}

export type CatalogEntry = {
  readonly title: string
  readonly description?: string
  readonly category?: string
  readonly keybind?: string
  readonly slash?: string
}

export type CatalogItem = CatalogEntry & { readonly id: string }

export type OptionsFunction = () => ReadonlyArray<CommandOption>

export type CommandContext = {
  readonly register: {
    (options: OptionsFunction): void
    (key: string | undefined, options: OptionsFunction): void
  }
  readonly trigger: (id: string, source?: CommandSource, args?: unknown) => void
  readonly keybind: (id: string) => string
  readonly keybindParts: (id: string) => string[]
  readonly show: () => void
  readonly keybinds: (enabled: boolean) => void
  readonly suspended: Accessor<boolean>
  readonly catalog: Accessor<ReadonlyArray<CatalogItem>>
  readonly options: Accessor<ReadonlyArray<CommandOption>>
}

export const CATALOG_TARGET = Persist.global("command.catalog.v1")

/** Of registrations given newest first: every keyless one, and of each key only the newest. */
export function activeCommandRegistrations(
  registrations: ReadonlyArray<CommandRegistration>,
): ReadonlyArray<CommandRegistration> {
  const seen = new Set<string>()
  return registrations.filter((registration) => {
    if (registration.key === undefined) return true
    if (seen.has(registration.key)) return false
    seen.add(registration.key)
    return true
  })
}

/** Whether a command has a title to list it by: a blank one, as the tab strip's keys have, is none. */
export const hasTitle = (title: string | undefined): title is string => title !== undefined && title.trim() !== ""

const catalogEntry = (option: CommandOption & { readonly title: string }): CatalogEntry => ({
  title: option.title,
  ...(option.description !== undefined ? { description: option.description } : {}),
  ...(option.category !== undefined ? { category: option.category } : {}),
  ...(option.keybind !== undefined ? { keybind: option.keybind } : {}),
  ...(option.slash !== undefined ? { slash: option.slash } : {}),
})

const sameEntry = (a: CatalogEntry | undefined, b: CatalogEntry) =>
  a !== undefined &&
  a.title === b.title &&
  a.description === b.description &&
  a.category === b.category &&
  a.keybind === b.keybind &&
  a.slash === b.slash

function createCommands(): CommandContext {
  const settings = useSettings()
  const language = useLanguage()
  const dialog = useDialog()

  // One list changed in place, and a signal that only says it changed. A list held in a signal is forked by a
  // transition until it ends, and then a registration made on one side of the fork drops one made on the other.
  const live: CommandRegistration[] = []
  const [changed, notify] = createSignal(undefined, { equals: false })
  const registrations = (): ReadonlyArray<CommandRegistration> => {
    changed()
    return live
  }
  const [suspendCount, setSuspendCount] = createSignal(0)
  const [catalogStore, setCatalog, , catalogReady] = persisted(
    CATALOG_TARGET,
    createStore<Record<string, CatalogEntry>>({}),
  )

  /** The effective keybind: the override of the plain id when set, else the default; "none" and "" are none. */
  const bind = (id: string, fallback: string | undefined): string | undefined => {
    const config = settings.keybinds.get(actionId(id)) ?? fallback
    return config === undefined || isNoneKeybind(config) ? undefined : config
  }

  const registered = createMemo(() => {
    const seen = new Set<string>()
    const list: CommandOption[] = []
    for (const registration of activeCommandRegistrations(registrations())) {
      for (const option of registration.options()) {
        if (seen.has(option.id)) continue
        seen.add(option.id)
        list.push(option)
      }
    }
    return list
  })

  const options = createMemo((): ReadonlyArray<CommandOption> => {
    const resolved = registered().map((option) => ({ ...option, keybind: bind(option.id, option.keybind) }))
    const suggested = language.t("command.category.suggested")
    const copies = resolved
      .filter((option) => option.suggested === true && option.disabled !== true)
      .map((option) => ({ ...option, id: SUGGESTED_PREFIX + option.id, category: suggested }))
    return [...copies, ...resolved]
  })

  const keyMap = createMemo(() => {
    const map = new Map<string, CommandOption[]>()
    for (const option of options()) {
      if (option.id.startsWith(SUGGESTED_PREFIX) || option.disabled === true || option.keybind === undefined) continue
      for (const combination of parseKeybind(option.keybind)) {
        if (combination.key === "") continue
        const sig = signature(combination)
        const listed = map.get(sig)
        if (listed === undefined) map.set(sig, [option])
        else listed.push(option)
      }
    }
    return map
  })

  const paletteKeybind = () => settings.keybinds.get(PALETTE_ID) ?? DEFAULT_PALETTE_KEYBIND

  const paletteSignatures = createMemo(
    () =>
      new Set(
        parseKeybind(paletteKeybind())
          .filter((combination) => combination.key !== "")
          .map(signature),
      ),
  )

  // A plain id reaches the command itself, which is indexed after its suggestion copy.
  const index = createMemo(() => {
    const map = new Map<string, CommandOption>()
    for (const option of options()) {
      map.set(option.id, option)
      map.set(actionId(option.id), option)
    }
    return map
  })

  const trigger = (id: string, source?: CommandSource, args?: unknown) => {
    untrack(index).get(id)?.onSelect?.(source, args)
  }

  const suspended = () => suspendCount() > 0

  const candidateFor = (event: KeyboardEvent, sig: string) => {
    const listed = keyMap().get(sig) ?? []
    return listed.find((option) => option.when?.(event) === true) ?? listed.find((option) => option.when === undefined)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (suspended()) return
    const sig = signatureFromEvent(event)
    const palette = paletteSignatures().has(sig)
    if (dialog.active() !== undefined) {
      // No command runs over a dialog, but a Ctrl or Cmd press the app binds must not reach the browser either:
      // the palette's own keys typed into the palette would open the print dialog. The dialog still gets the key.
      if ((event.ctrlKey || event.metaKey) && (palette || candidateFor(event, sig) !== undefined))
        event.preventDefault()
      return
    }
    const candidate = candidateFor(event, sig)
    if (
      isEditableTarget(event.target) &&
      !palette &&
      !(candidate !== undefined && EDITABLE_KEYBIND_IDS.includes(actionId(candidate.id))) &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      event.key !== "Tab"
    )
      return
    if (palette) {
      event.preventDefault()
      event.stopPropagation()
      trigger(PALETTE_ID, "palette")
      return
    }
    if (candidate === undefined) return
    event.preventDefault()
    event.stopPropagation()
    candidate.onSelect?.("keybind")
  }

  onMount(() => {
    document.addEventListener("keydown", onKeyDown, true)
    onCleanup(() => document.removeEventListener("keydown", onKeyDown, true))
  })

  // Every titled command is written under its plain id with its default keybind; entries of commands that are
  // no longer registered stay, so the keybind settings can still list them.
  const storedEntry = (id: string) => untrack(() => catalogStore[id])
  createEffect(() => {
    if (!catalogReady()) return
    const updates: Record<string, CatalogEntry> = {}
    let changed = false
    for (const option of registered()) {
      if (!hasTitle(option.title)) continue
      const id = actionId(option.id)
      const entry = catalogEntry(option as CommandOption & { readonly title: string })
      updates[id] = entry
      if (!sameEntry(storedEntry(id), entry)) changed = true
    }
    if (changed) setCatalog(updates)
  })

  const catalog = createMemo(
    (): ReadonlyArray<CatalogItem> => Object.entries(catalogStore).map(([id, entry]) => ({ id, ...entry })),
  )

  const displayConfig = (id: string): string | undefined => {
    if (id === PALETTE_ID) return paletteKeybind()
    const plain = actionId(id)
    const option = options().find((candidate) => actionId(candidate.id) === plain)
    if (option?.keybind !== undefined) return option.keybind
    return bind(plain, catalogStore[plain]?.keybind)
  }

  // One list per key text: the keys are read again whenever the commands change, and a caller handed a new
  // list of the same keys would draw them afresh (an open menu whose tooltip shows them closed).
  const partsByText = new Map<string, string[]>()
  const keybindParts = (id: string): string[] => {
    const parts = formatKeybindParts(displayConfig(id), language.t)
    const text = parts.join("\u0000")
    const known = partsByText.get(text)
    if (known !== undefined) return known
    partsByText.set(text, parts)
    return parts
  }

  function register(keyOrOptions: string | undefined | OptionsFunction, maybeOptions?: OptionsFunction): void {
    const key = typeof keyOrOptions === "function" ? undefined : keyOrOptions
    const optionsFunction = typeof keyOrOptions === "function" ? keyOrOptions : maybeOptions
    if (typeof optionsFunction !== "function") return
    const registration: CommandRegistration = { key, options: optionsFunction }
    live.unshift(registration)
    notify()
    if (getOwner())
      onCleanup(() => {
        const at = live.indexOf(registration)
        if (at !== -1) live.splice(at, 1)
        notify()
      })
  }

  return {
    register,
    trigger,
    keybind: (id) => formatKeybind(displayConfig(id), language.t),
    keybindParts,
    show: () => trigger(PALETTE_ID, "palette"),
    keybinds: (enabled) => setSuspendCount((count) => (enabled ? Math.max(0, count - 1) : count + 1)),
    suspended,
    catalog,
    options,
  }
}

const context = createSimpleContext<object, CommandContext>({ name: "Command", init: createCommands, gate: false })

export const CommandProvider = context.provider
export const useCommand = context.use
