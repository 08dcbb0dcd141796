// The Settings context: the user's preferences in one persisted global store, read over the defaults, with
// an accessor and a setter per field; the state of the move to the new layout; the font variables on the
// page root. The app version of the previous launch is kept in a small store of its own, replaced once per
// start, so that upgrades can be told from first launches.

import { type Accessor, batch, createEffect, createSignal, onCleanup, untrack } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { persisted } from "../persisted/persisted.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { Persist } from "../storage/persist-target.ts"
import { createSimpleContext } from "../ui/context.tsx"
import { applyFontVariables } from "./fonts.ts"
import {
  hasExistingWebState,
  initialAgentVisibility,
  layoutTransitionState,
  legacyNewLayoutDesignsDefault,
  newLayoutDesignsDefault,
  nextSunsetCheckDelay,
  oldInterfaceSunset,
  resolveNewLayoutDesigns,
  shouldDisplayTabsToast,
  shouldEnableNewLayout,
  withFallback,
} from "./layout-transition.ts"

/**
 * A new member also has to go into `CHOICES` below. `satisfies` rejects unknown texts there but
 * does not notice a missing one, and a stored value that is not listed reads as the default.
 */
export type Followup = "steer" | "queue"
export type TitlebarPosition = "top" | "bottom"
/** A keybind configuration: combinations separated by ","; "none" switches the command's key off. */
export type KeybindConfig = string

/**
 * The shape as written by this code. What comes back from storage may differ, so `read` and `flag`
 * check the types again. The optional members have no entry in the defaults, which keeps "not
 * decided yet" apart from `false`.
 */
export interface SettingsRecord {
  general: {
    autoSave: boolean
    releaseNotes: boolean
    followup: Followup
    showFileTree: boolean
    showNavigation: boolean
    showSearch: boolean
    showStatus: boolean
    showTerminal: boolean
    showReasoningSummaries: boolean
    shellToolPartsExpanded: boolean
    editToolPartsExpanded: boolean
    showCustomAgents: boolean
    mobileTitlebarPosition: TitlebarPosition
    /**
     * Written in the same batch as `showCustomAgents`, and handed to `initialAgentVisibility` on
     * the next call so that it can tell the first decision has been made.
     */
    agentVisibilityInitialized?: boolean
    /** The user's explicit choice; absent until one is made. */
    newLayoutDesigns?: boolean
    /** What applies without an explicit choice; decided at the first start that knows the app version. */
    newLayoutDesignsFallback?: boolean
    tabsToastDismissed?: boolean
    newInterfaceNoticeDismissed?: boolean
  }
  appearance: { fontSize: number; mono: string; sans: string; terminal: string }
  /**
   * Holds overrides only, by command id; an id without an entry has no override.
   */
  keybinds: Record<string, KeybindConfig>
  permissions: { autoApprove: boolean }
  notifications: { agent: boolean; permissions: boolean; errors: boolean }
  /**
   * Switch and sound id are separate fields, so turning a sound off keeps the chosen id for when
   * it is turned on again.
   */
  sounds: {
    agentEnabled: boolean
    agent: string
    permissionsEnabled: boolean
    permissions: string
    errorsEnabled: boolean
    errors: string
  }
}

/**
 * Serves twice: a copy of it seeds the store, and `read` takes both the fallback value and the
 * expected type of each field from it. A field read through `read` therefore needs a default here.
 */
export const defaultSettings: SettingsRecord = {
  general: {
    autoSave: true,
    releaseNotes: true,
    followup: "steer",
    showFileTree: false,
    showNavigation: false,
    showSearch: false,
    showStatus: false,
    showTerminal: false,
    showReasoningSummaries: false,
    shellToolPartsExpanded: false,
    editToolPartsExpanded: false,
    showCustomAgents: false,
    mobileTitlebarPosition: "top",
  },
  appearance: { fontSize: 14, mono: "", sans: "", terminal: "" },
  keybinds: {},
  permissions: { autoApprove: false },
  notifications: { agent: true, permissions: true, errors: false },
  sounds: {
    agentEnabled: true,
    agent: "staplebops-01",
    permissionsEnabled: true,
    permissions: "staplebops-02",
    errorsEnabled: true,
    errors: "nope-03",
  },
}

export const SETTINGS_TARGET = Persist.global("settings")
/** {`version`}: the app version of the latest start. */
export const LAUNCH_TARGET = Persist.global("launch")

export interface SettingsContext {
  /** True once the stored settings and the previous launch's version have been read. */
  readonly ready: Accessor<boolean>
  /**
   * The live store itself, without the checks of the accessors: a consumer may meet a stored value
   * of the wrong type here and has to test it.
   */
  readonly current: SettingsRecord
  readonly general: {
    readonly releaseNotes: Accessor<boolean>
    readonly followup: Accessor<Followup>
    readonly showFileTree: Accessor<boolean>
    readonly showNavigation: Accessor<boolean>
    readonly showSearch: Accessor<boolean>
    readonly showStatus: Accessor<boolean>
    readonly showReasoningSummaries: Accessor<boolean>
    readonly shellToolPartsExpanded: Accessor<boolean>
    readonly editToolPartsExpanded: Accessor<boolean>
    readonly showCustomAgents: Accessor<boolean>
    readonly mobileTitlebarPosition: Accessor<TitlebarPosition>
    /**
     * The resolved layout, not the stored choice: it combines the sunset, the explicit choice and
     * the fallback, whereas `setNewLayoutDesigns` writes only the explicit choice.
     */
    readonly newLayoutDesigns: Accessor<boolean>
    readonly setReleaseNotes: (value: boolean) => void
    readonly setShowFileTree: (value: boolean) => void
    readonly setShowNavigation: (value: boolean) => void
    readonly setShowSearch: (value: boolean) => void
    readonly setShowStatus: (value: boolean) => void
    readonly setShowReasoningSummaries: (value: boolean) => void
    readonly setShellToolPartsExpanded: (value: boolean) => void
    readonly setEditToolPartsExpanded: (value: boolean) => void
    readonly setShowCustomAgents: (value: boolean) => void
    readonly setMobileTitlebarPosition: (value: TitlebarPosition) => void
    readonly setNewLayoutDesigns: (value: boolean) => void
    readonly layoutTransitionAvailable: Accessor<boolean>
    readonly newInterfaceNoticeVisible: Accessor<boolean>
    readonly shouldDisplayTabsToast: Accessor<boolean>
    /**
     * Kept in memory only and false at every start, so the caller has to report it again each time
     * the app runs.
     */
    readonly setOldLayoutEligible: (eligible: boolean) => void
    readonly initializeAgentVisibility: (existing: boolean) => void
    readonly dismissNewInterfaceNotice: () => void
    readonly dismissTabsToast: () => void
  }
  readonly appearance: {
    readonly font: Accessor<string>
    readonly uiFont: Accessor<string>
    readonly terminalFont: Accessor<string>
    readonly setFont: (font: string) => void
    readonly setUIFont: (font: string) => void
    readonly setTerminalFont: (font: string) => void
  }
  readonly keybinds: {
    /**
     * Returns the override alone; undefined means that none is stored, which differs from "none",
     * a stored override that switches the key off.
     */
    readonly get: (id: string) => KeybindConfig | undefined
    readonly set: (id: string, config: KeybindConfig) => void
    readonly resetAll: () => void
  }
  readonly notifications: {
    readonly agent: Accessor<boolean>
    readonly permissions: Accessor<boolean>
    readonly errors: Accessor<boolean>
    readonly setAgent: (value: boolean) => void
    readonly setPermissions: (value: boolean) => void
    readonly setErrors: (value: boolean) => void
  }
  readonly sounds: {
    readonly agentEnabled: Accessor<boolean>
    readonly agent: Accessor<string>
    readonly permissionsEnabled: Accessor<boolean>
    readonly permissions: Accessor<string>
    readonly errorsEnabled: Accessor<boolean>
    readonly errors: Accessor<string>
    readonly setAgentEnabled: (value: boolean) => void
    readonly setAgent: (id: string) => void
    readonly setPermissionsEnabled: (value: boolean) => void
    readonly setPermissions: (id: string) => void
    readonly setErrorsEnabled: (value: boolean) => void
    readonly setErrors: (id: string) => void
  }
  /**
   * What to show in the layout now in force, whereas the accessors of the same subjects in
   * `general` give the bare switches. `customAgents` follows its switch in both layouts.
   */
  readonly visibility: {
    readonly customAgents: Accessor<boolean>
    readonly fileTree: Accessor<boolean>
    readonly search: Accessor<boolean>
    readonly status: Accessor<boolean>
  }
}

/**
 * `keybinds` is left out because its keys are arbitrary command ids, with no default per field for
 * `read` to compare against.
 */
type Section = Exclude<keyof SettingsRecord, "keybinds">

/**
 * Closed sets of texts, keyed by "section.field". A string field without an entry, such as a sound
 * id or a font, accepts any string.
 */
const CHOICES: Record<string, readonly string[]> = {
  "general.followup": ["steer", "queue"] satisfies Followup[],
  "general.mobileTitlebarPosition": ["top", "bottom"] satisfies TitlebarPosition[],
}

/**
 * Turns anything but a boolean into undefined, so that `??` passes over a damaged value yet keeps
 * a stored `false`.
 */
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined)

/** Follows the wall clock to the sunset; one timer at a time, as many as a far sunset needs. */
function createRetired(sunset: Date): Accessor<boolean> {
  // Already true when the app starts after the sunset; in that case no timer is armed at all.
  const [retired, setRetired] = createSignal(Date.now() >= sunset.getTime())
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    timer = setTimeout(
      () => {
        // The delay may end before the sunset, so the clock is read again and another timer armed
        // while time is left. Once the signal is true nothing re-arms.
        if (Date.now() >= sunset.getTime()) setRetired(true)
        else arm()
      },
      nextSunsetCheckDelay(sunset, Date.now()),
    )
  }
  if (!retired()) arm()
  // Reads `timer` at disposal, so it clears the latest one armed; with none armed, clearing
  // undefined does nothing.
  onCleanup(() => clearTimeout(timer))
  return retired
}

function createSettings(): SettingsContext {
  const platform = usePlatform()
  const currentVersion = platform.version
  // The clone matters: a Solid store writes into the object it was given, so without it every
  // setter would change `defaultSettings`, and the fallbacks in `read` with it.
  const [store, setStore, init] = persisted(SETTINGS_TARGET, createStore(structuredClone(defaultSettings)))
  const [launch, setLaunch, launchInit] = persisted(LAUNCH_TARGET, createStore<{ version?: string }>({}))

  const [started, setStarted] = createSignal(false)
  // A copy taken before the launch store is overwritten, since `launch.version` already holds the
  // current version once `start` is done.
  const [previousVersion, setPreviousVersion] = createSignal<string | undefined>()
  const [eligible, setEligible] = createSignal(false)
  const retired = createRetired(oldInterfaceSunset)

  // Runs once, after both reads. It takes the previous version first, then decides the layout
  // fallback from it, and only then records the current version. If the record were replaced
  // first, each start would look like a restart of the same version.
  const start = (storedSettings: string | null) => {
    const previous = typeof launch.version === "string" && launch.version !== "" ? launch.version : undefined
    // One batch, so that whoever waits for `started` sees the previous version and the layout
    // fallback already in place, not a state halfway between.
    batch(() => {
      setPreviousVersion(previous)
      // Without a known app version neither the fallback nor the launch record is written, so the
      // decision stays open for a later start; `started` still turns true.
      if (currentVersion !== undefined) {
        // Crossing the cutoff turns the new layout on; otherwise the first decision stands.
        if (shouldEnableNewLayout(previous, currentVersion))
          setStore("general", "newLayoutDesignsFallback", newLayoutDesignsDefault)
        else if (typeof store.general.newLayoutDesignsFallback !== "boolean")
          setStore(
            "general",
            "newLayoutDesignsFallback",
            hasExistingWebState(storedSettings, previous) ? legacyNewLayoutDesignsDefault : newLayoutDesignsDefault,
          )
        if (launch.version !== currentVersion) setLaunch("version", currentVersion)
      }
      setStarted(true)
    })
  }
  // Both records are needed, since the layout decision draws on the settings text and the previous
  // version together. If either read fails, the error is logged, `ready` stays false and the
  // queued steps stay queued.
  Promise.all([init, launchInit]).then(
    ([settingsText]) => start(settingsText),
    (error: unknown) => console.error("[settings] reading the stored settings failed", error),
  )

  // Run as soon as the stored record is in, so that nothing written now is replaced by the read.
  const waiting: (() => void)[] = []
  // Untracked, because a caller may be inside an effect of its own, which would otherwise
  // subscribe to `started` and run again when it changes.
  const whenStarted = (step: () => void) => {
    if (untrack(started)) step()
    else waiting.push(step)
  }
  // `splice(0)` empties the queue before the first step runs, so each step runs once. What the
  // steps read is tracked by this effect too; a later change may run it again, but then finds
  // nothing waiting.
  createEffect(() => {
    if (started()) for (const step of waiting.splice(0)) step()
  })

  // A stored value of another type than its default (an edited or older file) reads as the default.
  const read = <S extends Section, K extends keyof SettingsRecord[S]>(section: S, field: K) => {
    const fallback = defaultSettings[section][field]
    // For "general" and "followup" the key is "general.followup", which gives the two allowed
    // texts; for "general" and "autoSave" it finds nothing and only the type is checked.
    const allowed = CHOICES[`${section}.${String(field)}`]
    return withFallback(() => {
      const value = store[section][field]
      // `null` is caught here as well, since its type is "object" and no default read this way is
      // an object.
      if (typeof value !== typeof fallback) return undefined
      // A stored followup of "later" passes the type check as a string but is not in the list, so
      // undefined is returned and the accessor yields "steer".
      return allowed === undefined || allowed.includes(value as string) ? value : undefined
    }, fallback) as Accessor<NonNullable<SettingsRecord[S][K]>>
  }
  // Binds section and field now and takes the value later. The cast is there because the store
  // setter's overloads cannot be matched against generic keys. Nothing is checked at run time on
  // writing; `read` does that.
  const write =
    <S extends Section, K extends keyof SettingsRecord[S]>(section: S, field: K) =>
    (value: SettingsRecord[S][K]) =>
      (setStore as (section: S, field: K, value: SettingsRecord[S][K]) => void)(section, field, value)

  // Cannot go through `read`: the field has no default, so the type comparison would be against
  // "undefined" and turn every stored boolean away.
  const newLayoutDesigns = () =>
    resolveNewLayoutDesigns(
      retired(),
      flag(store.general.newLayoutDesigns),
      flag(store.general.newLayoutDesignsFallback) ?? newLayoutDesignsDefault,
    )
  // The transition is the desktop app's: only its shell knows whether an install predates the new interface.
  const scheduled = platform.platform === "desktop"
  // A plain function rather than a memo: both accessors built on it compute the state anew, and
  // whoever calls them tracks the signals and the store field read here.
  const transition = () =>
    layoutTransitionState(scheduled, eligible(), retired(), store.general.newInterfaceNoticeDismissed === true)

  // The legacy layout always shows the file tree, search and status; the new one behind its switches.
  const shownInNewLayout = (flag: Accessor<boolean>) => () => (newLayoutDesigns() ? flag() : true)

  const general = {
    releaseNotes: read("general", "releaseNotes"),
    followup: read("general", "followup"),
    showFileTree: read("general", "showFileTree"),
    showNavigation: read("general", "showNavigation"),
    showSearch: read("general", "showSearch"),
    showStatus: read("general", "showStatus"),
    showReasoningSummaries: read("general", "showReasoningSummaries"),
    shellToolPartsExpanded: read("general", "shellToolPartsExpanded"),
    editToolPartsExpanded: read("general", "editToolPartsExpanded"),
    showCustomAgents: read("general", "showCustomAgents"),
    mobileTitlebarPosition: read("general", "mobileTitlebarPosition"),
    newLayoutDesigns,
    setReleaseNotes: write("general", "releaseNotes"),
    setShowFileTree: write("general", "showFileTree"),
    setShowNavigation: write("general", "showNavigation"),
    setShowSearch: write("general", "showSearch"),
    setShowStatus: write("general", "showStatus"),
    setShowReasoningSummaries: write("general", "showReasoningSummaries"),
    setShellToolPartsExpanded: write("general", "shellToolPartsExpanded"),
    setEditToolPartsExpanded: write("general", "editToolPartsExpanded"),
    setShowCustomAgents: write("general", "showCustomAgents"),
    setMobileTitlebarPosition: write("general", "mobileTitlebarPosition"),
    setNewLayoutDesigns: write("general", "newLayoutDesigns") as (value: boolean) => void,
    layoutTransitionAvailable: () => transition().available,
    newInterfaceNoticeVisible: () => transition().notice,
    // `started` comes first because before the reads finish the previous version is undefined,
    // which is also how a launch without a stored version looks.
    shouldDisplayTabsToast: () =>
      started() &&
      store.general.tabsToastDismissed !== true &&
      shouldDisplayTabsToast(previousVersion(), currentVersion, eligible()),
    setOldLayoutEligible: (value: boolean) => setEligible(value),
    // Deferred because both the stored flag and the previous version are unknown until the start
    // is done; `existing` is kept as it was at the call.
    initializeAgentVisibility: (existing: boolean) =>
      whenStarted(() => {
        const visible = initialAgentVisibility(
          store.general.agentVisibilityInitialized === true,
          existing,
          previousVersion(),
        )
        // Undefined means there is nothing to decide: the present switch stays and the flag is not
        // written.
        if (visible === undefined) return
        // Both fields change together, so no observer sees the new visibility while the flag still
        // says undecided.
        batch(() => {
          setStore("general", "showCustomAgents", visible)
          setStore("general", "agentVisibilityInitialized", true)
        })
      }),
    dismissNewInterfaceNotice: () => setStore("general", "newInterfaceNoticeDismissed", true),
    dismissTabsToast: () => setStore("general", "tabsToastDismissed", true),
  }

  const keybinds = {
    get: (id: string): KeybindConfig | undefined => {
      // Read the entry itself, so that a first override of an id reaches whoever asked; inherited members of
      // the record are never texts.
      const config: unknown = store.keybinds[id]
      return typeof config === "string" ? config : undefined
    },
    // Touches this one entry and leaves the other overrides alone, because the store setter takes
    // a path.
    set: (id: string, config: KeybindConfig) => setStore("keybinds", id, config),
    // `reconcile` is needed to remove entries: setting a plain `{}` would merge it into the record
    // and leave every override where it was.
    resetAll: () => setStore("keybinds", reconcile({})),
  }

  // The public names differ from the stored ones: `font` is the field `mono` and `uiFont` is
  // `sans`.
  const appearance = {
    font: read("appearance", "mono"),
    uiFont: read("appearance", "sans"),
    terminalFont: read("appearance", "terminal"),
    setFont: write("appearance", "mono"),
    setUIFont: write("appearance", "sans"),
    setTerminalFont: write("appearance", "terminal"),
  }
  // All three accessors are read on each run, so a change to any one applies the whole set again.
  // The fonts are first applied from the defaults and once more if the stored record brings
  // others.
  createEffect(() =>
    applyFontVariables(document.documentElement, {
      sans: appearance.uiFont(),
      mono: appearance.font(),
      terminal: appearance.terminalFont(),
    }),
  )

  return {
    ready: started,
    current: store,
    general,
    appearance,
    keybinds,
    notifications: {
      agent: read("notifications", "agent"),
      permissions: read("notifications", "permissions"),
      errors: read("notifications", "errors"),
      setAgent: write("notifications", "agent"),
      setPermissions: write("notifications", "permissions"),
      setErrors: write("notifications", "errors"),
    },
    sounds: {
      agentEnabled: read("sounds", "agentEnabled"),
      agent: read("sounds", "agent"),
      permissionsEnabled: read("sounds", "permissionsEnabled"),
      permissions: read("sounds", "permissions"),
      errorsEnabled: read("sounds", "errorsEnabled"),
      errors: read("sounds", "errors"),
      setAgentEnabled: write("sounds", "agentEnabled"),
      setAgent: write("sounds", "agent"),
      setPermissionsEnabled: write("sounds", "permissionsEnabled"),
      setPermissions: write("sounds", "permissions"),
      setErrorsEnabled: write("sounds", "errorsEnabled"),
      setErrors: write("sounds", "errors"),
    },
    visibility: {
      customAgents: general.showCustomAgents,
      fileTree: shownInNewLayout(general.showFileTree),
      search: shownInNewLayout(general.showSearch),
      status: shownInNewLayout(general.showStatus),
    },
  }
}

const context = createSimpleContext<object, SettingsContext>({ name: "Settings", init: createSettings, gate: false })

export const SettingsProvider = context.provider
export const useSettings = context.use
