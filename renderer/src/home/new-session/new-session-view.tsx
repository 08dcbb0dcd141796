// The new-session screen's content: the faint wordmark and tagline, the composer with the context note under it,
// the project the session will start in with its branch, and the sign-in tip pinned to the foot.
import { type JSX, Show } from "solid-js"
import { PromptInputV2Composer } from "../../composer/v2/prompt-input-v2.tsx"
import type { PromptInputV2Session } from "../../composer/v2/prompt-input-v2-hook.ts"
import { HomeMeterLine } from "../../meter/home-meter-line.tsx"
import { useLocal } from "../../selection/models/local-selection.tsx"
import type { NewSessionWorkspaceController } from "./draft-workspace.ts"
import { PromptGitStatus } from "./git-status-line.tsx"
import type { PromptProjectController } from "./project-selection.ts"
import {
  PromptProjectAddButton,
  PromptProjectSelector,
  type PromptProjectSelectorHandle,
} from "./project-selector-view.tsx"
import { ProviderTip } from "./provider-tip.tsx"
import { Tagline, WordmarkV2 } from "./wordmark-v2.tsx"
import "./new-session-view.css"

export interface NewSessionViewProps {
  readonly input: PromptInputV2Session
  readonly project: PromptProjectController
  readonly workspace: NewSessionWorkspaceController
  /** Receives the selector, so the screen's command can open it. */
  readonly selectorRef?: (handle: PromptProjectSelectorHandle) => void
}

export function NewSessionView(props: NewSessionViewProps): JSX.Element {
  const local = useLocal()
  return (
    <div data-component="session-new-design">
      <div data-slot="session-new-column">
        <WordmarkV2 class="session-new-wordmark" />
        <Tagline />
        <div data-slot="session-new-composer">
          <PromptInputV2Composer controller={props.input} />
          {/* The directory's own selection, which the draft's choice matches only when both resolve alike. */}
          <HomeMeterLine model={local.model.current()} />
        </div>
        <div data-slot="session-new-project">
          <Show when={!props.project.empty()} fallback={<PromptProjectAddButton controller={props.project} />}>
            <Show when={props.project.selected()}>
              <div data-slot="session-new-project-row">
                <PromptProjectSelector controller={props.project} placement="bottom" ref={props.selectorRef} />
                <PromptGitStatus branch={props.workspace.bar.branch()} noGit={!props.workspace.project.git()} />
              </div>
            </Show>
          </Show>
        </div>
      </div>
      <div data-slot="session-new-tip">
        <ProviderTip />
      </div>
    </div>
  )
}
