// The view of one file tab until the session file view of its own lands: the file's text through the file
// viewer, loaded when shown; its selected lines are the file's view state, so a command can add them to the
// prompt.
import { createEffect, createMemo, type JSX, Match, Switch } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import type { FileContext } from "../../state/file-context/file-context.tsx"
import { sampledChecksum } from "../viewer/content-key.ts"
import { useFileComponent } from "../viewer/file-component.tsx"

export interface SessionFileViewShimProps {
  readonly tab: string
  readonly file: Pick<FileContext, "get" | "load" | "pathFromTab" | "selectedLines" | "setSelectedLines">
}

export function SessionFileViewShim(props: SessionFileViewShimProps): JSX.Element {
  const language = useLanguage()
  const FileView = useFileComponent()
  const path = () => props.file.pathFromTab(props.tab) ?? ""
  const state = () => props.file.get(path())
  // Also when the shown file's content was let go to make room for others.
  createEffect(() => {
    if (state()?.loaded !== true) void props.file.load(path())
  })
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
          const record = createMemo(() => ({ name: path(), contents: content(), cacheKey: sampledChecksum(content()) }))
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
}
