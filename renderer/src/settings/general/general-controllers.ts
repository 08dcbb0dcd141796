/**
 * The logic behind the general settings page: each controller turns one service (permission auto-accept, the
 * server's configuration, the theme and fonts, the sounds) into current values and actions for the page's rows.
 */
import { type Accessor, createMemo, createSignal, onMount } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { usePermission } from "../../notifications/permission-auto-accept.ts"
import { playSoundById } from "../../notifications/sounds.ts"
import { useServerSDK, useServerSync } from "../../sync/server-contexts.tsx"
import { type ColorScheme, useTheme } from "../../theme/theme-context.tsx"
import { errorMessage } from "../../ui/project-helpers.ts"
import { showToast } from "../../ui/toast.tsx"
import {
  monoDefault,
  monoFontFamily,
  monoInput,
  sansDefault,
  sansFontFamily,
  sansInput,
  terminalDefault,
  terminalFontFamily,
  terminalInput,
} from "../fonts.ts"
import { useSettings } from "../settings-context.tsx"
import type { ShellItem } from "./shell-options.ts"
import { createSoundChannel, createSoundPreviewController, type SoundChannel } from "./sound-preview.ts"

/**
 * The auto-accept switch of one session. While the session or its directory is unknown, `enabled`
 * and `accepting` are false and `set` does nothing.
 */
export interface PermissionScopeController {
  readonly accepting: Accessor<boolean>
  readonly enabled: Accessor<boolean>
  readonly set: (checked: boolean) => void
}

export function createPermissionScopeController(sessionID: Accessor<string | undefined>): PermissionScopeController {
  const permission = usePermission()
  const sync = useServerSync()
  // Only what the store already holds: the page fetches nothing to find a session's directory.
  const directory = () => {
    const id = sessionID()
    // `||` turns an empty directory into undefined as well, so the checks below need a single
    // comparison.
    return id === undefined ? undefined : sync().session.data.info[id]?.directory || undefined
  }
  return {
    accepting: () => {
      const id = sessionID()
      const dir = directory()
      return id !== undefined && dir !== undefined && permission.isAutoAccepting(id, dir)
    },
    enabled: () => directory() !== undefined,
    // Session and directory are read again at the moment of the change, so it applies to the
    // session then in view and not to one captured earlier.
    set: (checked) => {
      const id = sessionID()
      const dir = directory()
      if (id === undefined || dir === undefined) return
      if (checked) permission.enableAutoAccept(id, dir)
      else permission.disableAutoAccept(id, dir)
    },
  }
}

export interface ShellSettingsController {
  readonly shells: Accessor<ReadonlyArray<ShellItem>>
  readonly current: Accessor<string>
  readonly select: (value: string) => void
}

/**
 * Anything but an array, such as a missing `data`, becomes an empty list. The shape of the items
 * is a cast and is not checked.
 */
const shellList = (data: unknown): ReadonlyArray<ShellItem> => (Array.isArray(data) ? (data as ShellItem[]) : [])

/**
 * Joins two sources: the shell list, fetched once when the controller is created and empty until
 * the answer arrives, and the current choice, read from the synced configuration on each call. A
 * failed fetch is swallowed and leaves the list empty.
 */
export function createShellSettingsController(): ShellSettingsController {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const language = useLanguage()
  const [shells, setShells] = createSignal<ReadonlyArray<ShellItem>>([])
  const server = sdk()
  void (async () => {
    // The newer API lists no shells: only the automatic choice (and a configured one) is offered there.
    if ((await server.protocol) !== "v1") return
    const answer = await server.client.pty.shells({})
    setShells(shellList(answer.data))
  })().catch(() => undefined)

  // A missing or non-string shell reads as the empty string, so `select` and the page can compare
  // plain strings.
  const current = () => {
    const shell = sync().data.config.shell
    return typeof shell === "string" ? shell : ""
  }
  return {
    shells,
    current,
    select: (value) => {
      // Picking the value already configured sends no request.
      if (value === current()) return
      // The select shows the configuration, which a refused update leaves as it was; the toast says why.
      sync()
        .updateConfig({ shell: value })
        .catch((error: unknown) => {
          const title = language.t("common.requestFailed")
          showToast({ variant: "error", title, description: errorMessage(error, title) })
        })
    },
  }
}

export interface ThemeOption {
  readonly id: string
  readonly name: string
}

/**
 * What one font input needs: the stored text, the CSS family to draw it in, and the default's name
 * as placeholder. A stored `Fira Code` gives that text as `value` and `"Fira Code"` followed by
 * the default stack as `family`.
 */
export interface FontField {
  readonly value: string
  readonly family: string
  readonly placeholder: string
}

export interface AppearanceSettingsController {
  readonly scheme: { readonly current: Accessor<ColorScheme>; readonly select: (value: ColorScheme) => void }
  readonly theme: {
    readonly options: Accessor<ReadonlyArray<ThemeOption>>
    readonly current: Accessor<ThemeOption | undefined>
    /**
     * Accepts null and undefined because the page passes it straight to a select as its callback;
     * both leave the theme as it is.
     */
    readonly select: (option: ThemeOption | null | undefined) => void
  }
  readonly fonts: {
    readonly ui: Accessor<FontField>
    readonly code: Accessor<FontField>
    readonly terminal: Accessor<FontField>
    readonly setUI: (text: string) => void
    readonly setCode: (text: string) => void
    readonly setTerminal: (text: string) => void
  }
}

export function createAppearanceSettingsController(): AppearanceSettingsController {
  const theme = useTheme()
  const settings = useSettings()
  // A failed load is swallowed, and the page goes on with the ids the theme service already has.
  onMount(() => void theme.loadThemes().catch(() => undefined))
  // A memo, so that `current` searches the same array the select is given and returns one of its
  // very objects.
  const options = createMemo(() => theme.ids().map((id) => ({ id, name: theme.name(id) })))
  // Called inside the accessors below, so each read takes the setting's present text through the
  // helpers of its own font kind.
  const field = (stored: string, input: (font: string) => string, family: (font: string) => string, name: string) => ({
    value: input(stored),
    family: family(stored),
    placeholder: name,
  })
  return {
    scheme: { current: theme.colorScheme, select: (value) => theme.setColorScheme(value) },
    theme: {
      options,
      // Undefined when the active theme is not among the options.
      current: () => options().find((option) => option.id === theme.themeId()),
      select: (option) => {
        if (option) theme.setTheme(option.id)
      },
    },
    fonts: {
      ui: () => field(settings.appearance.uiFont(), sansInput, sansFontFamily, sansDefault),
      code: () => field(settings.appearance.font(), monoInput, monoFontFamily, monoDefault),
      terminal: () => field(settings.appearance.terminalFont(), terminalInput, terminalFontFamily, terminalDefault),
      setUI: (text) => settings.appearance.setUIFont(text),
      setCode: (text) => settings.appearance.setFont(text),
      setTerminal: (text) => settings.appearance.setTerminalFont(text),
    },
  }
}

export interface SoundSettingsController {
  readonly agent: SoundChannel
  readonly permissions: SoundChannel
  readonly errors: SoundChannel
}

/**
 * Maps the accessors and setters of each event onto the names a sound channel takes. The keys of
 * the result are also the `kind` values by which the sounds section finds its channel, so renaming
 * one means changing both.
 */
export function createSoundSettingsController(): SoundSettingsController {
  const sounds = useSettings().sounds
  // Shared by the three channels, so that they do not each create a preview of their own.
  const preview = createSoundPreviewController(playSoundById)
  return {
    agent: createSoundChannel(
      {
        enabled: sounds.agentEnabled,
        sound: sounds.agent,
        setEnabled: sounds.setAgentEnabled,
        setSound: sounds.setAgent,
      },
      preview,
    ),
    permissions: createSoundChannel(
      {
        enabled: sounds.permissionsEnabled,
        sound: sounds.permissions,
        setEnabled: sounds.setPermissionsEnabled,
        setSound: sounds.setPermissions,
      },
      preview,
    ),
    errors: createSoundChannel(
      {
        enabled: sounds.errorsEnabled,
        sound: sounds.errors,
        setEnabled: sounds.setErrorsEnabled,
        setSound: sounds.setErrors,
      },
      preview,
    ),
  }
}
