// The line under the new-session composer that names the branch the session starts on, or says the
// directory has no repository.
import { type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { TooltipV2 } from "../../ui/controls-v2.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { gitStatusLabel } from "./draft-workspace.ts"
import "./git-status-line.css"

/**
 * `branch` stays undefined until it is known. `noGit` wins over a branch, so both may be given
 * together.
 */
export interface PromptGitStatusProps {
  readonly branch: string | undefined
  readonly noGit: boolean
}

export function PromptGitStatus(props: PromptGitStatusProps): JSX.Element {
  const language = useLanguage()
  // A function rather than a value, so each read goes through `props` again and the line follows a
  // branch that arrives after mounting. An empty or undefined label is falsy, so `Show` leaves out
  // the separator and icon along with the text.
  const label = () => gitStatusLabel(props, language.t("session.new.git.none"))
  return (
    <Show when={label()}>
      {(text) => (
        <div data-component="prompt-git-status" data-no-git={props.noGit ? "" : undefined}>
          <span data-slot="prompt-git-status-separator" aria-hidden="true">
            /
          </span>
          <TooltipV2
            value={<span data-slot="prompt-git-status-full">{text()}</span>}
            placement="top"
            contentClass="prompt-git-status-tooltip"
            class="prompt-git-status-label"
          >
            <IconV2 name="branch" size="small" />
            <span data-slot="prompt-git-status-text">{text()}</span>
          </TooltipV2>
        </div>
      )}
    </Show>
  )
}
