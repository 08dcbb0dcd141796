/**
 * The keyboard shortcut settings without markup: every known command in six groups with its effective binding,
 * the search over titles and binding texts, and the capture that records one key press as a command's override.
 * Everything written is an override in the settings' `keybinds` group; the registry applies it at once.
 */
import fuzzysort from "fuzzysort"
import { type Accessor, createMemo, createSignal, onCleanup, onMount } from "solid-js"
import { type CatalogItem, type CommandContext, type CommandOption, hasTitle } from "../../commands/command-context.tsx"
import {
  DEFAULT_PALETTE_KEYBIND,
  formatKeybind,
  isMac,
  normalizeKey,
  PALETTE_ID,
  parseKeybind,
  SUGGESTED_PREFIX,
} from "../../commands/keybind.ts"
import { type LanguageContext, useLanguage } from "../../i18n/language.tsx"
import { holdDialogEscape } from "../../ui/dialog.tsx"
import { showToast } from "../../ui/toast.tsx"
import type { SettingsContext } from "../settings-context.tsx"

export const KEYBIND_GROUPS = ["General", "Session", "Navigation", "Model and agent", "Terminal", "Prompt"] as const
export type KeybindGroup = (typeof KEYBIND_GROUPS)[number]

export const GROUP_HEADINGS: Readonly<Record<KeybindGroup, string>> = {
  General: "settings.shortcuts.group.general",
  Session: "settings.shortcuts.group.session",
  Navigation: "settings.shortcuts.group.navigation",
  "Model and agent": "settings.shortcuts.group.modelAndAgent",
  Terminal: "settings.shortcuts.group.terminal",
  Prompt: "settings.shortcuts.group.prompt",
}

const GROUP_PREFIXES: ReadonlyArray<readonly [KeybindGroup, ReadonlyArray<string>]> = [
  ["Terminal", ["terminal."]],
  ["Model and agent", ["model.", "agent.", "mcp."]],
  ["Navigation", ["file.", "fileTree."]],
  ["Prompt", ["prompt."]],
  ["Session", ["session.", "message.", "permissions.", "steps.", "review."]],
]

export function groupFor(id: string): KeybindGroup {
  if (id === PALETTE_ID) return "General"
  const found = GROUP_PREFIXES.find(([, prefixes]) => prefixes.some((prefix) => id.startsWith(prefix)))
  return found?.[0] ?? "General"
}

const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta"])

type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">

/** The binding string of one key press; nothing for a modifier alone or a press without a key name. */
export function recordKeybind(event: KeyPress, mac: boolean = isMac()): string | undefined {
  if (MODIFIER_KEYS.has(event.key)) return undefined
  const key = normalizeKey(event.key)
  if (key === "") return undefined
  const parts: string[] = []
  if (mac ? event.metaKey : event.ctrlKey) parts.push("mod")
  if (mac && event.ctrlKey) parts.push("ctrl")
  if (!mac && event.metaKey) parts.push("meta")
  if (event.altKey) parts.push("alt")
  if (event.shiftKey) parts.push("shift")
  parts.push(key)
  return parts.join("+")
}

/** One text per combination of a binding, the same however the binding spells its modifiers. */
export function signatures(binding: string | undefined): string[] {
  return parseKeybind(binding).flatMap((combination) => {
    const parts = [
      combination.ctrl ? "ctrl" : undefined,
      combination.alt ? "alt" : undefined,
      combination.shift ? "shift" : undefined,
      combination.meta ? "meta" : undefined,
      combination.key === "" ? undefined : combination.key,
    ].filter((part) => part !== undefined)
    return parts.length === 0 ? [] : [parts.join("+")]
  })
}

export type ShortcutEntry = { readonly title: string; readonly group: KeybindGroup }
/** Command id to its row, in list order. */
export type ShortcutList = ReadonlyMap<string, ShortcutEntry>
export type Overrides = Readonly<Record<string, unknown>>

export interface ListInput {
  readonly catalog: ReadonlyArray<CatalogItem>
  readonly options: ReadonlyArray<Pick<CommandOption, "id" | "title" | "hidden">>
  readonly overrides: Overrides
  readonly paletteTitle: string
}

/** The palette, the remembered commands, the live ones, then overrides of ids no command has. */
export function listFor(input: ListInput): ShortcutList {
  const list = new Map<string, ShortcutEntry>()
  list.set(PALETTE_ID, { title: input.paletteTitle, group: "General" })
  for (const item of input.catalog) {
    // A blank title was remembered by earlier versions; such a command is listed by none.
    if (item.id.startsWith(SUGGESTED_PREFIX) || list.has(item.id) || !hasTitle(item.title)) continue
    list.set(item.id, { title: item.title, group: groupFor(item.id) })
  }
  for (const option of input.options) {
    if (option.id.startsWith(SUGGESTED_PREFIX) || option.hidden === true || !hasTitle(option.title)) continue
    // A listed id keeps its place and takes the live title.
    list.set(option.id, { title: option.title, group: groupFor(option.id) })
  }
  for (const [id, value] of Object.entries(input.overrides)) {
    if (typeof value === "string" && !list.has(id)) list.set(id, { title: id, group: groupFor(id) })
  }
  return list
}

export type Grouping = ReadonlyMap<KeybindGroup, ReadonlyArray<string>>

/** Each group's ids by title; equal titles keep list order (the sort is stable). */
export function groupedFor(list: ShortcutList): Grouping {
  const grouped = new Map<KeybindGroup, string[]>(KEYBIND_GROUPS.map((group) => [group, []]))
  for (const [id, entry] of list) grouped.get(entry.group)?.push(id)
  const title = (id: string) => list.get(id)?.title ?? ""
  for (const ids of grouped.values()) ids.sort((a, b) => title(a).localeCompare(title(b)))
  return grouped
}

// fuzzysort 4 scores from 0 to 1; this is its normalised form of the raw score -10000 that older releases
// reported, below which a match is too scattered to be meant.
const RAW_THRESHOLD = -10000
export const SEARCH_THRESHOLD = Math.E ** (((-RAW_THRESHOLD + 1) ** 0.04307 - 1) * -2)

/** The search over a list: matches best first within each group, groups in display order. */
export function filteredFor(
  list: ShortcutList,
  grouped: Grouping,
  bindingText: (id: string) => string,
): (query: string) => Grouping {
  return (query) => {
    const needle = query.trim().toLowerCase()
    if (needle === "") return grouped
    const items = [...list].map(([id, entry]) => ({
      id,
      group: entry.group,
      title: entry.title,
      keybind: bindingText(id),
    }))
    const found = new Map<KeybindGroup, string[]>(KEYBIND_GROUPS.map((group) => [group, []]))
    for (const result of fuzzysort.go(needle, items, { keys: ["title", "keybind"], threshold: SEARCH_THRESHOLD }))
      found.get(result.obj.group)?.push(result.obj.id)
    return found
  }
}

export type UsedIndex = ReadonlyMap<string, ReadonlyArray<{ readonly id: string; readonly title: string }>>

export type KeybindToast = { readonly title: string; readonly description: string }

export interface KeybindSettingsInput {
  readonly command: Pick<CommandContext, "catalog" | "options" | "keybinds">
  readonly settings: Pick<SettingsContext, "current" | "keybinds">
  /** Receives each toast; shown as a toast without one. */
  readonly notify?: (toast: KeybindToast) => void
  /** Where key presses are heard during a capture; the window without one, ahead of every other handler. */
  readonly target?: EventTarget
}

export interface KeybindSettingsController {
  readonly catalog: {
    readonly groups: ReadonlyArray<KeybindGroup>
    readonly filtered: (query: string) => Grouping
    readonly title: (id: string) => string
    readonly keybind: (id: string) => string
  }
  readonly capture: { readonly active: Accessor<string | undefined>; readonly toggle: (id: string) => void }
  readonly settings: { readonly hasOverrides: Accessor<boolean>; readonly reset: () => void }
}

type Translate = LanguageContext["t"]

export function createKeybindSettingsController(
  input: KeybindSettingsInput,
  language: Pick<LanguageContext, "t"> = useLanguage(),
): KeybindSettingsController {
  const t: Translate = (key, params) => language.t(key, params)
  const notify = input.notify ?? ((toast: KeybindToast) => void showToast(toast))
  const { command, settings } = input

  // Anything but a plain record (a list, a stray value) counts as no overrides.
  const overrides = (): Overrides => {
    const value: unknown = settings.current.keybinds
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Overrides) : {}
  }
  const override = (id: string): string | undefined => {
    const value = overrides()[id]
    return typeof value === "string" ? value : undefined
  }

  const list = createMemo(() =>
    listFor({
      catalog: command.catalog(),
      options: command.options(),
      overrides: overrides(),
      paletteTitle: t("command.palette"),
    }),
  )
  const liveBindings = createMemo(() => new Map(command.options().map((option) => [option.id, option.keybind])))
  const catalogBindings = createMemo(() => new Map(command.catalog().map((item) => [item.id, item.keybind])))

  const effective = (id: string): string | undefined => {
    const own = override(id)
    if (own !== undefined) return own
    if (id === PALETTE_ID) return DEFAULT_PALETTE_KEYBIND
    return liveBindings().get(id) ?? catalogBindings().get(id)
  }
  const keybind = (id: string) => formatKeybind(effective(id), t)

  const used = createMemo((): UsedIndex => {
    const index = new Map<string, { id: string; title: string }[]>()
    for (const [id, entry] of list()) {
      for (const sig of signatures(effective(id))) {
        const listed = index.get(sig)
        if (listed === undefined) index.set(sig, [{ id, title: entry.title }])
        else listed.push({ id, title: entry.title })
      }
    }
    return index
  })

  const grouped = createMemo(() => groupedFor(list()))
  const filtered = (query: string) => filteredFor(list(), grouped(), keybind)(query)

  const [active, setActive] = createSignal<string | undefined>()
  let releaseEscape: (() => void) | undefined

  const end = () => {
    if (active() === undefined) return
    setActive(undefined)
    command.keybinds(true)
    releaseEscape?.()
    releaseEscape = undefined
  }
  const start = (id: string) => {
    setActive(id)
    command.keybinds(false)
    releaseEscape = holdDialogEscape()
  }
  const toggle = (id: string) => {
    if (active() === id) return end()
    end()
    start(id)
  }

  const conflictsOf = (id: string, binding: string) => {
    const found = new Map<string, string>()
    for (const sig of signatures(binding))
      for (const entry of used().get(sig) ?? [])
        if (entry.id !== id && !found.has(entry.id)) found.set(entry.id, entry.title)
    return [...found.values()]
  }

  const onKeyDown = (event: Event) => {
    const id = active()
    if (id === undefined || !(event instanceof KeyboardEvent)) return
    event.preventDefault()
    event.stopImmediatePropagation()
    if (event.key === "Escape") return end()
    const modified = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey
    if (!modified && (event.key === "Backspace" || event.key === "Delete")) {
      settings.keybinds.set(id, "none")
      return end()
    }
    const binding = recordKeybind(event)
    if (binding === undefined) return
    const titles = conflictsOf(id, binding)
    if (titles.length > 0) {
      notify({
        title: t("settings.shortcuts.conflict.title"),
        description: t("settings.shortcuts.conflict.description", {
          keybind: formatKeybind(binding, t),
          titles: titles.join(", "),
        }),
      })
      return
    }
    settings.keybinds.set(id, binding)
    end()
  }

  onMount(() => {
    const target = input.target ?? window
    target.addEventListener("keydown", onKeyDown, true)
    onCleanup(() => target.removeEventListener("keydown", onKeyDown, true))
  })
  // Closing the page (or leaving its tab) mid-capture stores nothing and gives the shortcuts back.
  onCleanup(end)

  const reset = () => {
    end()
    settings.keybinds.resetAll()
    notify({
      title: t("settings.shortcuts.reset.toast.title"),
      description: t("settings.shortcuts.reset.toast.description"),
    })
  }

  return {
    catalog: { groups: KEYBIND_GROUPS, filtered, title: (id) => list().get(id)?.title ?? "", keybind },
    capture: { active, toggle },
    settings: {
      hasOverrides: () => Object.values(overrides()).some((value) => typeof value === "string"),
      reset,
    },
  }
}
