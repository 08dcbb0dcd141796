// The side panel of a wide session page: the review of changes and the session's open files as tabs. A file tab
// shows the file's text through the file viewer, loaded when the tab is shown; its selected lines are the
// file's view state, so that a command can add them to the prompt.
import { createEffect, createMemo, For, type JSX, Match, Show, Switch } from "solid-js"
import { sampledChecksum } from "../../files/viewer/content-key.ts"
import { useFileComponent } from "../../files/viewer/file-component.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import type { FileContext } from "../../state/file-context/file-context.tsx"
import type { SessionTabsOperations } from "../../state/session-panel-tabs.ts"
import { IconButton } from "../../ui/button.tsx"

export const REVIEW_TAB = "review"

/** The tab the side panel draws for the active one: a file tab as it is, any other as the review. */
export const sidePanelTab = (active: string | undefined, pathFromTab: (tab: string) => string | undefined): string =>
  active !== undefined && pathFromTab(active) !== undefined ? active : REVIEW_TAB

export interface SessionSidePanelProps {
  readonly tabs: SessionTabsOperations
  readonly file: Pick<FileContext, "get" | "load" | "tab" | "pathFromTab" | "selectedLines" | "setSelectedLines">
  /** The paths of the session's open file tabs, in the panel's order. */
  readonly openFiles: ReadonlyArray<string>
  readonly review: JSX.Element
  readonly reviewCount: number
  /** Width changes are not animated while set (a drag, a snap). */
  readonly still: boolean
}

export function SessionSidePanel(props: SessionSidePanelProps): JSX.Element {
  const language = useLanguage()
  const FileView = useFileComponent()
  const active = () => sidePanelTab(props.tabs.active(), props.file.pathFromTab)
  const activePath = () => props.file.pathFromTab(active())
  // Also when the shown file's content was let go to make room for others.
  createEffect(() => {
    const path = activePath()
    if (path !== undefined && props.file.get(path)?.loaded !== true) void props.file.load(path)
  })
  const tabButton = (tab: string, label: string, closable: boolean) => (
    <div data-slot="side-panel-tab" data-active={active() === tab ? "" : undefined}>
      <button
        type="button"
        role="tab"
        aria-selected={active() === tab}
        data-slot="side-panel-tab-trigger"
        title={label}
        onClick={() => props.tabs.setActive(tab)}
      >
        {label}
      </button>
      <Show when={closable}>
        <IconButton
          icon="close-small"
          variant="ghost"
          size="small"
          aria-label={language.t("common.close")}
          data-slot="side-panel-tab-close"
          onClick={() => props.tabs.close(tab)}
        />
      </Show>
    </div>
  )
  const fileName = (path: string) => path.split("/").at(-1) || path
  return (
    <aside data-component="session-side-panel" data-still={props.still ? "" : undefined}>
      <div data-slot="side-panel-tabs" role="tablist">
        {tabButton(
          REVIEW_TAB,
          props.reviewCount > 0
            ? language.t("session.review.filesChanged", { count: props.reviewCount })
            : language.t("session.review.change.other"),
          false,
        )}
        <For each={props.openFiles}>{(path) => tabButton(props.file.tab(path), fileName(path), true)}</For>
      </div>
      <div data-slot="side-panel-body" role="tabpanel">
        <Show when={activePath()} fallback={props.review}>
          {(path) => {
            const state = () => props.file.get(path())
            return (
              <Switch fallback={<p data-slot="side-panel-note">{language.t("session.file.loading")}</p>}>
                <Match when={state()?.error}>
                  {(error) => (
                    <p data-slot="side-panel-note" role="alert">
                      {error()}
                    </p>
                  )}
                </Match>
                <Match when={state()?.content?.type === "binary"}>
                  <p data-slot="side-panel-note">{language.t("session.file.binary")}</p>
                </Match>
                <Match when={state()?.content?.content}>
                  {(content) => {
                    // Built once per text: each read of the prop would hash the text again.
                    const record = createMemo(() => ({
                      name: path(),
                      contents: content(),
                      cacheKey: sampledChecksum(content()),
                    }))
                    return (
                      <section data-slot="side-panel-file" data-path={path()} aria-label={path()}>
                        <FileView
                          mode="text"
                          file={record()}
                          enableLineSelection
                          selectedLines={props.file.selectedLines(path())}
                          onLineSelected={(range) => props.file.setSelectedLines(path(), range)}
                        />
                      </section>
                    )
                  }}
                </Match>
                <Match when={state()?.content?.content === ""}>
                  <p data-slot="side-panel-note">{language.t("session.file.empty")}</p>
                </Match>
              </Switch>
            )
          }}
        </Show>
      </div>
    </aside>
  )
}
