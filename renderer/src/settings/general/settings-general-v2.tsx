/**
 * The general tab of the settings dialog: every setting of the app that is not a shortcut, a server or a model,
 * as one scrolling page of titled sections. Each control writes its change at once.
 */
import { type Accessor, createSignal, For, type JSX, onMount, Show } from "solid-js"
import type { AppKey } from "../../i18n/dictionary/en.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { ExternalLink } from "../../platform/external-link.tsx"
import { usePlatform } from "../../platform/platform-context.tsx"
import type { ColorScheme } from "../../theme/theme-context.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { SelectV2 } from "../../ui/select-v2.tsx"
import { TagV2 } from "../../ui/tags.tsx"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { useSettings } from "../settings-context.tsx"
import { SettingsListV2, SettingsRowV2, Switch } from "../settings-rows.tsx"
import { type UpdaterActionHandle, useUpdaterAction } from "../update-action.ts"
import {
  type AppearanceSettingsController,
  createAppearanceSettingsController,
  createPermissionScopeController,
  createShellSettingsController,
  createSoundSettingsController,
  type FontField,
  type PermissionScopeController,
  type ShellSettingsController,
  type SoundSettingsController,
} from "./general-controllers.ts"
import { AUTOMATIC_SHELL, createShellOptions, type ShellOption } from "./shell-options.ts"
import { SOUND_CHOICES, type SoundChannel, type SoundChoice } from "./sound-preview.ts"
import "./settings-general-v2.css"

/**
 * A build-time variable can replace the address of the help page. `??` falls back only when the
 * variable is unset, so an empty value is kept as given.
 */
const THEME_HELP_URL: string = import.meta.env.VITE_THEME_HELP_URL ?? "https://velmora.dev/docs/themes/"

export const schemeOptions: ReadonlyArray<ColorScheme> = ["system", "light", "dark"]

/**
 * Whatever is neither `system` nor `light` is labelled dark, so a further scheme would need its
 * own branch here to get its own name.
 */
const schemeLabel = (scheme: ColorScheme): AppKey =>
  scheme === "system" ? "theme.scheme.system" : scheme === "light" ? "theme.scheme.light" : "theme.scheme.dark"

type FontKind = "ui" | "code" | "terminal"

/**
 * One entry per font row, in the order the rows are drawn. `field` and `set` name the accessor and
 * the setter on the controller's `fonts`: the `code` entry reads `fonts.code()` and writes through
 * `fonts.setCode`. The compiler checks that each name exists but not that the two belong to the
 * same font, so keep them paired by hand.
 */
export const fontSettings: ReadonlyArray<{
  readonly kind: FontKind
  readonly title: AppKey
  readonly description: AppKey
  readonly action: string
  readonly field: "ui" | "code" | "terminal"
  readonly set: "setUI" | "setCode" | "setTerminal"
}> = [
  {
    kind: "ui",
    title: "settings.general.row.uiFont.title",
    description: "settings.general.row.uiFont.description",
    action: "settings-ui-font",
    field: "ui",
    set: "setUI",
  },
  {
    kind: "code",
    title: "settings.general.row.font.title",
    description: "settings.general.row.font.description",
    action: "settings-code-font",
    field: "code",
    set: "setCode",
  },
  {
    kind: "terminal",
    title: "settings.general.row.terminalFont.title",
    description: "settings.general.row.terminalFont.description",
    action: "settings-terminal-font",
    field: "terminal",
    set: "setTerminal",
  },
]

/**
 * Taken from the controller's keys, so a row for a kind that has no channel fails to compile.
 */
type SoundKind = keyof SoundSettingsController

/**
 * One entry per sound row, in drawing order. `kind` picks the channel from the sounds controller,
 * and `action` ends up as the control's `data-action` attribute.
 */
export const soundSettings: ReadonlyArray<{
  readonly kind: SoundKind
  readonly title: AppKey
  readonly description: AppKey
  readonly action: string
}> = [
  {
    kind: "agent",
    title: "settings.general.sounds.agent.title",
    description: "settings.general.sounds.agent.description",
    action: "settings-sounds-agent",
  },
  {
    kind: "permissions",
    title: "settings.general.sounds.permissions.title",
    description: "settings.general.sounds.permissions.description",
    action: "settings-sounds-permissions",
  },
  {
    kind: "errors",
    title: "settings.general.sounds.errors.title",
    description: "settings.general.sounds.errors.description",
    action: "settings-sounds-errors",
  },
]

/** The select boxes of the page share one look: inline, opening below their end edge. */
const SELECT_PLACEMENT = { appearance: "inline", placement: "bottom-end", gutter: 6 } as const

/**
 * A block of rows in a settings list. Without a heading the h3 is left out altogether instead of
 * being rendered empty, which is how the account and general blocks use it.
 */
function Section(props: { readonly heading?: AppKey; readonly children?: JSX.Element }): JSX.Element {
  const language = useLanguage()
  return (
    <section data-slot="settings-general-section">
      <Show when={props.heading}>
        {(heading) => <h3 data-slot="settings-general-heading">{language.t(heading())}</h3>}
      </Show>
      <SettingsListV2>{props.children}</SettingsListV2>
    </section>
  )
}

/**
 * A settings row with a switch. The title goes in twice, as the row's text and, with `hideLabel`
 * set, as the switch's own label. No state is kept here: `checked` comes from the caller, and a
 * change is only reported through `onChange`, so the switch follows whatever the caller's source
 * says afterwards.
 */
function SwitchRow(props: {
  readonly title: AppKey
  readonly description: AppKey
  readonly action?: string
  readonly checked: boolean
  readonly onChange: (checked: boolean) => void
  readonly disabled?: boolean
}): JSX.Element {
  const language = useLanguage()
  return (
    <SettingsRowV2 title={language.t(props.title)} description={language.t(props.description)}>
      <Switch
        data-action={props.action}
        checked={props.checked}
        disabled={props.disabled}
        onChange={props.onChange}
        hideLabel
      >
        {language.t(props.title)}
      </Switch>
    </SettingsRowV2>
  )
}

/** The names of a settings group's on/off settings that have a `setX` beside their `x`. */
type BooleanSetting<S> = {
  /**
   * A key stays in the union when its value is a boolean accessor and the group also has the
   * matching setter: `showSearch` stays because `setShowSearch` exists. Other keys map to `never`
   * and drop out. Only the setter's presence is tested, not the type of its parameter.
   */
  [K in keyof S & string]: S[K] extends Accessor<boolean> ? (`set${Capitalize<K>}` extends keyof S ? K : never) : never
}[keyof S & string]

/** The rows that have a title under `prefix`, so a misspelt row fails to compile. */
type RowName<P extends string> = AppKey extends infer K ? (K extends `${P}.${infer R}.title` ? R : never) : never

/** One switch row per named setting: its title and description keys are `${prefix}.${row}.title|description`. */
function SwitchRows<S, P extends string>(props: {
  readonly group: S
  readonly prefix: P
  /**
   * Each pair is checked on both sides, and its two names may differ, as `reasoningSummaries` and
   * `showReasoningSummaries` do. For the row, only the title key is checked; the description key
   * is joined by a cast, so a new row needs both texts in the dictionary.
   */
  readonly rows: ReadonlyArray<readonly [row: RowName<P>, setting: BooleanSetting<S>]>
}): JSX.Element {
  // Builds the setter's name from the setting's: `showStatus` becomes `setShowStatus`. The cast is
  // needed because the compiler cannot follow the joined string, while BooleanSetting ensures that
  // the setter exists. The function is handed on detached from its group, so a setter must not
  // depend on `this`.
  const setter = (setting: BooleanSetting<S>) =>
    props.group[`set${setting[0]?.toUpperCase()}${setting.slice(1)}` as keyof S] as (checked: boolean) => void
  return (
    <For each={props.rows}>
      {([row, setting]) => (
        <SwitchRow
          title={`${props.prefix}.${row}.title` as AppKey}
          description={`${props.prefix}.${row}.description` as AppKey}
          checked={(props.group[setting] as Accessor<boolean>)()}
          onChange={setter(setting)}
        />
      )}
    </For>
  )
}

/**
 * Built by hand instead of with SwitchRow, because the title carries a tag beside its text and
 * SwitchRow takes only a dictionary key. The page shows it while `layoutTransitionAvailable()`
 * holds.
 */
function LayoutTransitionToggle(): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  // The app has no classic settings dialog to swap in yet: the layout follows the stored choice.
  const change = (checked: boolean) => settings.general.setNewLayoutDesigns(checked)
  return (
    <SettingsListV2>
      <SettingsRowV2
        title={
          <>
            {language.t("settings.general.row.newInterface.title")}
            <TagV2 variant="accent">{language.t("settings.general.row.newInterface.badge")}</TagV2>
          </>
        }
        description={language.t("settings.general.row.newInterface.description")}
      >
        <Switch data-action="settings-new-interface" checked={settings.general.newLayoutDesigns()} onChange={change} />
      </SettingsRowV2>
    </SettingsListV2>
  )
}

/**
 * Dismissing only calls the settings and hides nothing here: the page draws this row for as long
 * as `newInterfaceNoticeVisible()` is true, so the row goes when that accessor changes.
 */
function LayoutRetirementNotice(): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  return (
    <SettingsListV2>
      <SettingsRowV2
        title={language.t("settings.general.row.newInterfaceNotice.title")}
        description={language.t("settings.general.row.newInterfaceNotice.description")}
      >
        <ButtonV2 size="small" variant="ghost-muted" onClick={() => settings.general.dismissNewInterfaceNotice()}>
          {language.t("settings.general.row.newInterfaceNotice.dismiss")}
        </ButtonV2>
      </SettingsRowV2>
    </SettingsListV2>
  )
}

/** Today's account row: the app's account service is not part of the page yet, so the user is signed out. */
function VelmoraSection(): JSX.Element {
  const language = useLanguage()
  return (
    <Section>
      <SettingsRowV2 title={language.t("velmora.account.signedOut")} description="" />
    </Section>
  )
}

function LanguageSetting(): JSX.Element {
  const language = useLanguage()
  return (
    <SettingsRowV2
      title={language.t("settings.general.row.language.title")}
      description={language.t("settings.general.row.language.description")}
    >
      <SelectV2
        {...SELECT_PLACEMENT}
        data-action="settings-language"
        options={language.locales}
        current={language.locale()}
        label={(code) => language.label(code)}
        onSelect={(code) => {
          // A selection without a value leaves the locale as it is.
          if (code) language.setLocale(code)
        }}
      />
    </SettingsRowV2>
  )
}

/**
 * Borrows the texts of the auto-accept command and its toast instead of having keys of its own, so
 * rewording those also changes this row. The switch is disabled when the dialog was opened without
 * a session or when the session's directory is not in the store.
 */
function PermissionScopeSetting(props: { readonly controller: PermissionScopeController }): JSX.Element {
  return (
    <SwitchRow
      title="command.permissions.autoaccept.enable"
      description="toast.permissions.autoaccept.on.description"
      action="settings-auto-accept"
      checked={props.controller.accepting()}
      disabled={!props.controller.enabled()}
      onChange={props.controller.set}
    />
  )
}

/**
 * Combines the server's shell list with the configured value into the options of one select.
 * Options are identified to the select by `id`, while `value` is what is compared with the
 * configuration and written to it; mixing the two up would store the wrong text.
 */
function ShellSetting(props: { readonly controller: ShellSettingsController }): JSX.Element {
  const language = useLanguage()
  // Rebuilt on each call, so the list follows both the late arrival of the shells and a change of
  // the configuration.
  const options = () => createShellOptions(props.controller.shells(), props.controller.current())
  const label = (option: ShellOption) => {
    // Tested first, so the automatic choice gets its translated label whatever its other fields
    // say.
    if (option.id === AUTOMATIC_SHELL.id) return language.t("settings.general.row.shell.autoDefault")
    // A shell called `fish` with this mark reads as `fish` followed by the translated note in
    // parentheses.
    if (option.terminalOnly) return `${option.name} (${language.t("settings.general.row.shell.terminalOnly")})`
    return option.name
  }
  // Matches on `value`, since that is what the configuration holds. When no option has the
  // configured value the first one is shown, and the result is undefined only if there are no
  // options.
  const current = () => options().find((option) => option.value === props.controller.current()) ?? options()[0]
  return (
    <SettingsRowV2
      title={language.t("settings.general.row.shell.title")}
      description={language.t("settings.general.row.shell.description")}
    >
      <SelectV2
        {...SELECT_PLACEMENT}
        data-action="settings-shell"
        options={options()}
        current={current()}
        value={(option) => option.id}
        label={label}
        onSelect={(option) => {
          // Passes `value` on, the same field that `current` matches, so an accepted change is
          // found again among the options.
          if (option) props.controller.select(option.value)
        }}
      />
    </SettingsRowV2>
  )
}

function GeneralSection(props: {
  readonly permission: PermissionScopeController
  readonly shell: ShellSettingsController
}): JSX.Element {
  // Looked up here, not in the rows' props: a switch reads its change handler only when clicked, where no
  // context is in reach.
  const settings = useSettings()
  return (
    <Section>
      <LanguageSetting />
      <PermissionScopeSetting controller={props.permission} />
      <ShellSetting controller={props.shell} />
      <SwitchRows
        group={settings.general}
        prefix="settings.general.row"
        rows={[
          ["reasoningSummaries", "showReasoningSummaries"],
          ["shellToolPartsExpanded", "shellToolPartsExpanded"],
          ["editToolPartsExpanded", "editToolPartsExpanded"],
        ]}
      />
    </Section>
  )
}

/**
 * One font row, wired up through the names in its entry. The input is drawn in the very family it
 * sets, so the effect shows while typing, and a name that is refused or not installed falls back
 * to the default stack. Each input event stores the text as it stands: typing `Inter` stores `I`,
 * then `In`, and so on.
 */
function FontSetting(props: {
  readonly entry: (typeof fontSettings)[number]
  readonly fonts: AppearanceSettingsController["fonts"]
}): JSX.Element {
  const language = useLanguage()
  // A function and not a constant, so that each use in the JSX reads the accessor again and is
  // tracked. A field taken once during setup would keep showing the first text.
  const field = (): FontField => props.fonts[props.entry.field]()
  return (
    <SettingsRowV2 title={language.t(props.entry.title)} description={language.t(props.entry.description)}>
      <TextInputV2
        type="text"
        appearance="base"
        data-action={props.entry.action}
        class="settings-general-font-field"
        value={field().value}
        placeholder={field().placeholder}
        aria-label={language.t(props.entry.title)}
        style={{ "font-family": field().family }}
        spellcheck={false}
        autocorrect="off"
        autocomplete="off"
        autocapitalize="off"
        onInput={(event) => props.fonts[props.entry.set](event.currentTarget.value)}
      />
    </SettingsRowV2>
  )
}

function AppearanceSection(props: { readonly controller: AppearanceSettingsController }): JSX.Element {
  const language = useLanguage()
  // A plain alias is enough: the page creates the controller once, and the values behind it are
  // still read through accessors.
  const c = props.controller
  return (
    <Section heading="settings.general.section.appearance">
      <SettingsRowV2
        title={language.t("settings.general.row.colorScheme.title")}
        description={language.t("settings.general.row.colorScheme.description")}
      >
        <SelectV2
          {...SELECT_PLACEMENT}
          data-action="settings-color-scheme"
          options={schemeOptions}
          current={c.scheme.current()}
          label={(scheme) => language.t(schemeLabel(scheme))}
          onSelect={(scheme) => {
            // The check for an empty selection is made here because `scheme.select` has none. The
            // theme select below passes its handler directly, as `theme.select` does this check
            // itself.
            if (scheme) c.scheme.select(scheme)
          }}
        />
      </SettingsRowV2>
      <SettingsRowV2
        title={language.t("settings.general.row.theme.title")}
        description={
          <>
            {language.t("settings.general.row.theme.description")}{" "}
            <ExternalLink href={THEME_HELP_URL}>{language.t("common.learnMore")}</ExternalLink>
          </>
        }
      >
        <SelectV2
          {...SELECT_PLACEMENT}
          data-action="settings-theme"
          options={c.theme.options()}
          current={c.theme.current()}
          value={(option) => option.id}
          label={(option) => option.name}
          onSelect={c.theme.select}
        />
      </SettingsRowV2>
      <For each={fontSettings}>{(entry) => <FontSetting entry={entry} fonts={c.fonts} />}</For>
    </Section>
  )
}

/**
 * Moving over an option and choosing it are separate events: the first goes to the channel's
 * `highlight`, the second to its `select`. What is shown as current comes from the channel, so the
 * row holds no choice of its own.
 */
function SoundSetting(props: {
  readonly entry: (typeof soundSettings)[number]
  readonly channel: SoundChannel
}): JSX.Element {
  const language = useLanguage()
  return (
    <SettingsRowV2 title={language.t(props.entry.title)} description={language.t(props.entry.description)}>
      <SelectV2<SoundChoice>
        {...SELECT_PLACEMENT}
        data-action={props.entry.action}
        options={SOUND_CHOICES}
        current={props.channel.current()}
        value={(option) => option.id}
        label={(option) => language.t(option.label)}
        onHighlight={(option) => {
          // The select gets undefined whatever `highlight` gives back, so the channel's result
          // cannot be taken for an answer to the select.
          props.channel.highlight(option)
          return undefined
        }}
        onSelect={props.channel.select}
      />
    </SettingsRowV2>
  )
}

/**
 * The order of the rows comes from `soundSettings`; the controller is only looked up by `kind`.
 */
function SoundsSection(props: { readonly controller: SoundSettingsController }): JSX.Element {
  return (
    <Section heading="settings.general.section.sounds">
      <For each={soundSettings}>{(entry) => <SoundSetting entry={entry} channel={props.controller[entry.kind]} />}</For>
    </Section>
  )
}

/**
 * The row names match those of the sounds section, but the settings are a different group: here
 * each event has an on/off switch under `settings.notifications`, while there it has a choice of
 * sound under `settings.sounds`.
 */
function NotificationsSection(): JSX.Element {
  const settings = useSettings()
  return (
    <Section heading="settings.general.section.notifications">
      <SwitchRows
        group={settings.notifications}
        prefix="settings.general.notifications"
        rows={[
          ["agent", "agent"],
          ["permissions", "permissions"],
          ["errors", "errors"],
        ]}
      />
    </Section>
  )
}

/** The desktop shell's pinch-zoom flag: read once, and put back when the shell refuses a change. */
function createPinchZoom(): { readonly checked: Accessor<boolean>; readonly change: (checked: boolean) => void } {
  const platform = usePlatform()
  // Off is what shows until the shell has answered, and it stays so where there is no flag to
  // read.
  const [checked, setChecked] = createSignal(false)
  onMount(() => {
    const read = platform.getPinchZoomEnabled
    // Both conditions are needed: other platforms are not asked at all, and the reader may be
    // absent on the desktop too.
    if (platform.platform !== "desktop" || read === undefined) return
    // A failed read counts as off, and handling it here keeps the rejection from going unhandled.
    read().then(setChecked, () => setChecked(false))
  })
  return {
    checked,
    change: (next) => {
      // Set before the write, so the switch moves at once. If turning it on is refused, `!next`
      // puts it back to off.
      setChecked(next)
      const written = platform.setPinchZoomEnabled?.(next)
      // Without a writer the optional call gives undefined, so there is no promise to watch and
      // the new position stays.
      if (written instanceof Promise) written.catch(() => setChecked(!next))
    },
  }
}

/**
 * The flag lives with this section, so the shell is asked when the section mounts, which the page
 * lets happen only on the desktop.
 */
function DisplaySection(): JSX.Element {
  const pinch = createPinchZoom()
  return (
    <Section heading="settings.general.section.display">
      <SwitchRow
        title="settings.general.row.pinchZoom.title"
        description="settings.general.row.pinchZoom.description"
        action="settings-pinch-zoom"
        checked={pinch.checked()}
        onChange={pinch.change}
      />
    </Section>
  )
}

/**
 * The updater's current action drives the whole button: its `label` is the text, and an action
 * without `run` disables the button. A click goes through the handle's own `run`, so the section
 * need not know which step is next.
 */
function UpdatesSection(props: { readonly updater: UpdaterActionHandle }): JSX.Element {
  const language = useLanguage()
  // Taking the group out once loses no updates, because its members are accessors that are called
  // when a row is drawn.
  const general = useSettings().general
  return (
    <Section heading="settings.general.section.updates">
      <SwitchRows group={general} prefix="settings.general.row" rows={[["releaseNotes", "releaseNotes"]]} />
      <SettingsRowV2
        title={language.t("settings.updates.row.check.title")}
        description={language.t("settings.updates.row.check.description")}
      >
        <ButtonV2
          size="normal"
          variant="neutral"
          data-action="settings-updates-check"
          disabled={props.updater.action().run === undefined}
          onClick={() => void props.updater.run()}
        >
          {language.t(props.updater.action().label)}
        </ButtonV2>
      </SettingsRowV2>
    </Section>
  )
}

/**
 * Row and setting share their names here, yet both are needed: the first leads to the dictionary
 * keys and the second to the accessor and its setter.
 */
function AdvancedSection(): JSX.Element {
  const settings = useSettings()
  return (
    <Section heading="settings.general.section.advanced">
      <SwitchRows
        group={settings.general}
        prefix="settings.general.row"
        rows={[
          ["showFileTree", "showFileTree"],
          ["showSearch", "showSearch"],
          ["showStatus", "showStatus"],
          ["showCustomAgents", "showCustomAgents"],
        ]}
      />
    </Section>
  )
}

/**
 * Creates one controller per service and hands each to the section that draws it, so the sections
 * themselves only show values and pass on changes. The hooks have to run here, during setup, where
 * the contexts are in reach. The page owns the controllers, so they last as long as it stays
 * mounted.
 */
export function SettingsGeneralV2(props: { readonly sessionID?: string }): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const platform = usePlatform()
  // Wrapped in a function, so the controller reads the prop on each use; passing the value itself
  // would fix the session at creation.
  const permission = createPermissionScopeController(() => props.sessionID)
  const shell = createShellSettingsController()
  const appearance = createAppearanceSettingsController()
  const sounds = createSoundSettingsController()
  // Held by the page and not by the updates section, which is drawn only on the desktop.
  const updater = useUpdaterAction()
  const desktop = () => platform.platform === "desktop"
  return (
    <div data-component="settings-general-v2">
      <h2 data-slot="settings-general-title">{language.t("settings.tab.general")}</h2>
      <Show when={settings.general.layoutTransitionAvailable()}>
        <LayoutTransitionToggle />
      </Show>
      <Show when={settings.general.newInterfaceNoticeVisible()}>
        <LayoutRetirementNotice />
      </Show>
      <VelmoraSection />
      <GeneralSection permission={permission} shell={shell} />
      <AppearanceSection controller={appearance} />
      <NotificationsSection />
      <SoundsSection controller={sounds} />
      <Show when={desktop()}>
        <UpdatesSection updater={updater} />
        <DisplaySection />
      </Show>
      <AdvancedSection />
    </div>
  )
}
