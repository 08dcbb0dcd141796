// What a session page without a session shows in its timeline's place: where the new session will run (the
// project's folder, the worktree chosen in the composer) and when the project last changed.
import { createMemo, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { Icon } from "../../ui/icon.tsx"
import { Mark } from "../../ui/logo.tsx"
import { relativeTime } from "../../ui/relative-time.ts"
import {
  currentWorktreeChoice,
  newSessionRoot,
  onOtherWorktree,
  projectSandboxes,
  projectTime,
  splitRoot,
  worktreeLabel,
} from "./new-session-worktree.ts"
import "./new-session-view.css"

export function NewSessionView(props: { readonly worktree?: string }): JSX.Element {
  const language = useLanguage()
  const sync = useDirectorySync()
  const project = () => sync().project
  const root = () => splitRoot(newSessionRoot(project(), sync().directory))
  const choice = () => currentWorktreeChoice(props.worktree, projectSandboxes(project()))
  const label = () =>
    worktreeLabel(choice(), {
      onWorktree: onOtherWorktree(project(), sync().directory),
      branch: sync().data.vcs?.branch,
      t: language.t,
    })
  // Taken again when the language or the project changes, not on a clock.
  const modified = createMemo(() => {
    const time = projectTime(project())
    return time === undefined ? undefined : relativeTime(time, Date.now(), language.intl())
  })
  return (
    <div data-component="session-new-view">
      <div data-slot="session-new-heading">
        <Mark class="session-new-mark" />
        <h2 data-slot="session-new-title">{language.t("session.new.title")}</h2>
      </div>
      <p data-slot="session-new-root" dir="ltr">
        <span data-slot="session-new-root-parent">{root().parent}</span>
        <span data-slot="session-new-root-name">{root().name}</span>
      </p>
      <p data-slot="session-new-worktree" data-worktree={choice()}>
        <Icon name="branch" size="small" />
        <span>{label()}</span>
      </p>
      <Show when={project() === undefined ? undefined : modified()}>
        {(text) => (
          <p data-slot="session-new-modified">
            {language.t("session.new.lastModified")} <span data-slot="session-new-modified-time">{text()}</span>
          </p>
        )}
      </Show>
    </div>
  )
}
