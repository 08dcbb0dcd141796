// The titlebar's update pill with its panel, and the legacy layout's toast of a downloaded update. Both only
// show the main process's updater state and ask it for the next step; release notes are text nodes.
import { createMemo, createSignal, For, type JSX, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import type { UpdaterState } from "../platform/desktop-bridge.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { Button } from "../ui/button.tsx"
import { Popover } from "../ui/popover.tsx"
import { ringGeometry } from "../ui/progress-ring.ts"
import { dismissToast, showToast } from "../ui/toast.tsx"
import { parseReleaseNotes } from "./release-notes.ts"
import {
  downloadsOnOpen,
  formatMegabytes,
  type UpdateAction,
  type UpdatePill,
  updateActions,
  updatePill,
  wholePercent,
} from "./update-notices.ts"
import "./update-control.css"

type Translate = (key: string, params?: Readonly<Record<string, string | number>>) => string

/**
 * Draws two circles of one radius: a faint full track, and over it a single dash as long as the
 * circumference, shifted by the offset so that the wanted part shows. SVG starts a circle's stroke
 * at three o'clock; the turn by -90 degrees starts it at the top.
 */
function ProgressRing(props: { readonly percent: number }): JSX.Element {
  // In units of the 16-unit view box, so about 1.9 px at the drawn 12 px. The geometry and both
  // circles must use the same width, or the radius no longer fits the stroke.
  const stroke = 2.5
  const ring = createMemo(() => ringGeometry(props.percent, stroke))
  return (
    <svg data-slot="update-pill-ring" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <circle
        cx="8"
        cy="8"
        r={ring().radius}
        fill="none"
        stroke="currentColor"
        stroke-opacity="0.25"
        stroke-width={stroke}
      />
      <circle
        cx="8"
        cy="8"
        r={ring().radius}
        fill="none"
        stroke="currentColor"
        stroke-width={stroke}
        stroke-dasharray={String(ring().circumference)}
        stroke-dashoffset={String(ring().dashOffset)}
        transform="rotate(-90 8 8)"
      />
    </svg>
  )
}

/** The pill's face: its mark and its label. */
export function UpdatePillView(props: { readonly pill: UpdatePill }): JSX.Element {
  // Show hands on the pill only when it is visible, which is what gives the code below a tone and
  // a label. The ready and neutral tones match no mark and show their label alone. Every label
  // gets a percent, 0 where the pill has none.
  const language = useLanguage()
  return (
    <Show when={props.pill.visible ? props.pill : undefined}>
      {(pill) => (
        <span data-component="update-pill" data-tone={pill().tone}>
          <Switch>
            <Match when={pill().tone === "progress"}>
              <ProgressRing percent={pill().percent ?? 0} />
            </Match>
            <Match when={pill().tone === "busy"}>
              <span data-slot="titlebar-update-loader" aria-hidden="true" />
            </Match>
            <Match when={pill().tone === "accent" || pill().tone === "warning"}>
              <span data-slot="update-pill-dot" aria-hidden="true" />
            </Match>
          </Switch>
          <span>{language.t(pill().label, { percent: pill().percent ?? 0 })}</span>
        </span>
      )}
    </Show>
  )
}

/**
 * Works from the status alone and takes the translator as an argument, so it needs no context.
 * Called from the title accessor, it is evaluated again when the state changes.
 */
const titleOf = (state: UpdaterState | undefined, t: Translate): string => {
  switch (state?.status) {
    case "available":
    // Shares the title of an offer, so the heading stays the same when opening the panel starts
    // the download.
    case "downloading":
      return t("update.panel.title.available", { version: state.version })
    case "ready":
      return t("update.panel.title.ready", { version: state.version })
    case "installing":
      return t("update.panel.title.installing", { version: state.version })
    // Names no version, since a failed check may not have one.
    case "error":
      return t("update.panel.title.failed")
    case "checking":
      return t("update.panel.title.checking")
    // Takes in up-to-date, idle, disabled and a state that is undefined.
    default:
      return t("update.panel.title.latest")
  }
}

/** The panel's content for a state. */
export function UpdatePanelView(props: {
  readonly state: UpdaterState | undefined
  readonly currentVersion: string | undefined
  /**
   * The view only reports which button was pressed; the owner decides what the action does.
   */
  readonly onAction: (action: UpdateAction) => void
}): JSX.Element {
  const language = useLanguage()
  const t: Translate = (key, params) => language.t(key, params)
  const title = () => titleOf(props.state, t)
  // The notes are read both for the length test and for the list, so they are parsed once per
  // change of state. Not every status has the field, hence the "in" test; without it the parser
  // gets undefined, answers no blocks, and the section is left out.
  const notes = createMemo(() => {
    const state = props.state
    return parseReleaseNotes(state !== undefined && "notes" in state ? state.notes : undefined)
  })
  // The action's name also completes the translation key of its button, so a new action needs a
  // text under update.panel.action.
  const actions = () => updateActions(props.state)
  // Chooses the wording of the version line. An error from a download of 2.0.0 has a version and
  // gets the "current" text; a failed check without one gets "running". Up-to-date gets "running"
  // even if it has a version.
  const carriesVersion = () =>
    props.state !== undefined && "version" in props.state && props.state.version !== undefined
  // Returns the state itself rather than a boolean, so the progress block receives it already
  // narrowed to a download.
  const progress = () => (props.state?.status === "downloading" ? props.state : undefined)
  return (
    <section data-component="update-panel" aria-label={title()}>
      <h2 data-slot="update-panel-title">{title()}</h2>
      <Show when={props.currentVersion}>
        {(version) => (
          <p data-slot="update-panel-version">
            {t(
              carriesVersion() && props.state?.status !== "up-to-date"
                ? "update.panel.current"
                : "update.panel.running",
              { version: version() },
            )}
          </p>
        )}
      </Show>
      <Show when={props.state?.status === "error" && props.state}>
        {(state) => <p data-slot="update-panel-error">{state().status === "error" ? state().message : ""}</p>}
      </Show>
      <Show when={notes().length > 0}>
        <div data-slot="update-panel-notes">
          <For each={notes()}>
            {(block) => (
              <Switch>
                <Match when={block.kind === "heading" && block}>
                  {(heading) => <p data-slot="update-notes-heading">{heading().text}</p>}
                </Match>
                <Match when={block.kind === "paragraph" && block}>{(paragraph) => <p>{paragraph().text}</p>}</Match>
                <Match when={block.kind === "list" && block}>
                  {(list) => (
                    <ul>
                      <For each={list().items}>{(item) => <li>{item}</li>}</For>
                    </ul>
                  )}
                </Match>
              </Switch>
            )}
          </For>
        </div>
      </Show>
      <Show when={progress()}>
        {(state) => {
          // These three are functions because the block's body runs once when the download
          // appears; plain values would freeze at the first report. The percent is the same whole
          // number the pill shows, so 42.9 reads 42 in both places.
          const percent = () => wholePercent(state())
          // Undefined for a missing or invalid count. Both counts are needed for the byte text,
          // such as 12 of 99; if either is absent, the line falls back to the percent alone.
          const done = () => formatMegabytes(state().transferred)
          const total = () => formatMegabytes(state().total)
          return (
            <div data-slot="update-panel-progress">
              <div
                data-slot="update-panel-bar"
                role="progressbar"
                aria-label={t("update.panel.progress.aria")}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent()}
              >
                <div data-slot="update-panel-bar-fill" style={{ width: `${percent()}%` }} />
              </div>
              <p data-slot="update-panel-bytes">
                {done() !== undefined && total() !== undefined
                  ? t("update.panel.progress.bytes", { percent: percent(), done: done() ?? "", total: total() ?? "" })
                  : t("update.panel.progress.percent", { percent: percent() })}
              </p>
              <p data-slot="update-panel-note">{t("update.panel.background")}</p>
            </div>
          )
        }}
      </Show>
      <Show when={props.state?.status === "ready"}>
        <p data-slot="update-panel-note">{t("update.panel.restartNote")}</p>
      </Show>
      <Show when={actions().primary !== undefined || actions().secondary !== undefined}>
        <div data-slot="update-panel-actions">
          <Show when={actions().secondary}>
            {(action) => (
              <Button variant="ghost" onClick={() => props.onAction(action())}>
                {t(`update.panel.action.${action()}`)}
              </Button>
            )}
          </Show>
          <Show when={actions().primary}>
            {(action) => (
              <Button variant="primary" onClick={() => props.onAction(action())}>
                {t(`update.panel.action.${action()}`)}
              </Button>
            )}
          </Show>
        </div>
      </Show>
    </section>
  )
}

/** The titlebar's update control: drawn only while the platform has an updater and the pill is visible. */
export function UpdateControl(): JSX.Element {
  const platform = usePlatform()
  const updater = platform.updater
  // Held here rather than in the popover because the pill's visibility depends on it as well.
  const [open, setOpen] = createSignal(false)
  onMount(() => {
    if (updater === undefined) return
    // Sets the signal directly instead of going through openChanged, so a panel opened by the main
    // process does not start a download.
    const stop = updater.onOpenRequest(() => setOpen(true))
    onCleanup(stop)
  })
  // After a failed check without a version the pill is hidden while closed; an open request turns
  // it visible and mounts the popover already open. Closing it in that state removes the whole
  // control again.
  const pill = () => updatePill(updater?.state(), open())
  // Handles a rejected request so that it does not surface as an unhandled rejection; what the
  // user sees comes from the updater's state.
  const ignore = () => {}
  // Download, install and retry leave the panel open to show what follows. Later, hide and close
  // only close it, so hiding does not stop a running download.
  const run = (action: UpdateAction) => {
    if (updater === undefined) return
    const state = updater.state()
    if (action === "download") void updater.download().catch(ignore)
    else if (action === "install") void updater.install().catch(ignore)
    else if (action === "retry") {
      // Retry repeats the step that failed: an error in the download phase downloads again, and
      // anything else starts a new check.
      if (state.status === "error" && state.phase === "download") void updater.download().catch(ignore)
      else void updater.check().catch(ignore)
    } else setOpen(false)
  }
  const openChanged = (next: boolean) => {
    setOpen(next)
    // Reopening during a download, or once it is ready or has failed, starts nothing, because only
    // an update on offer passes this test.
    if (next && updater !== undefined && downloadsOnOpen(updater.state())) void updater.download().catch(ignore)
  }
  return (
    <Show when={updater !== undefined && pill().visible}>
      <Popover
        open={open()}
        onOpenChange={openChanged}
        placement="bottom-end"
        class="update-popover"
        triggerAs="button"
        triggerProps={{ class: "update-pill-button", type: "button" } as never}
        trigger={<UpdatePillView pill={pill()} />}
      >
        <UpdatePanelView state={updater?.state()} currentVersion={platform.version} onAction={run} />
      </Popover>
    </Show>
  )
}

/** Raises the legacy layout's toast of a downloaded update while mounted; draws nothing itself. */
export function UpdateAvailableToast(props: {
  /**
   * Read when the toast is raised, so a later change of this prop does not alter the text already
   * shown.
   */
  readonly version: string
  readonly install: () => void
  readonly language: { t: (key: string, params?: Readonly<Record<string, string>>) => string }
}): JSX.Element {
  // The id is kept so that unmounting dismisses the very toast this component raised. The install
  // prop is looked up at the click, not at mount.
  onMount(() => {
    const id = showToast({
      persistent: true,
      icon: "download",
      title: props.language.t("toast.update.title"),
      description: props.language.t("toast.update.description", { version: props.version }),
      actions: [
        { label: props.language.t("toast.update.action.installRestart"), onClick: () => props.install() },
        { label: props.language.t("toast.update.action.notYet"), onClick: "dismiss" },
      ],
    })
    onCleanup(() => dismissToast(id))
  })
  return null
}
