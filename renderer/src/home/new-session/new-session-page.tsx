// The new-session screen of a draft: it builds the draft's controllers, registers the screen's commands, holds the
// page back until the draft's prompt has loaded and then gives the composer the focus. The route builds a new
// screen whenever the draft moves to another server or directory, so nothing here follows such a move.
import { createEffect, createResource, type JSX, on } from "solid-js"
import { useComposerCommands } from "../../composer/v2/composer-commands.ts"
import { usePromptInputV2Controller } from "../../composer/v2/prompt-input-v2-hook.ts"
import { useDirectoryData } from "../../routes/directory-route.tsx"
import { emptyProviderCatalog } from "../../selection/models/model-preferences.ts"
import { useModels } from "../../selection/models/models-context.tsx"
import { useSettingsCommand } from "../../settings/dialog/settings-opener.tsx"
import { usePrompt } from "../../state/prompt-context.tsx"
import type { OlderAgent } from "../../sync/server-data-normalizers.ts"
import {
  createNewSessionDraftController,
  createNewSessionWorkspaceController,
  useNewSessionDraftEnv,
} from "./draft-workspace.ts"
import { createPromptModelSelection } from "./model-selection.ts"
import { useNewSessionCommands } from "./new-session-commands.ts"
import { NewSessionTitlebarStatus } from "./new-session-status.tsx"
import { NewSessionView } from "./new-session-view.tsx"
import { createPromptProjectController } from "./project-selection.ts"
import type { PromptProjectSelectorHandle } from "./project-selector-view.tsx"

/** The draft's own model choice, kept in its prompt state over the directory's catalogue. */
function useDraftModelSelection() {
  const data = useDirectoryData()
  const prompt = usePrompt()
  const models = useModels()
  return (agent: () => OlderAgent | undefined) =>
    createPromptModelSelection({
      agent,
      prompt: prompt.model,
      models,
      catalog: () => (data.store.provider_ready ? data.store.provider : emptyProviderCatalog),
      config: () => data.store.config ?? {},
    })
}

export function NewSessionPage(): JSX.Element {
  const workspace = createNewSessionWorkspaceController()
  const draft = createNewSessionDraftController(
    { worktree: workspace.selection.value, resetWorktree: workspace.selection.reset },
    useNewSessionDraftEnv({
      createModelSelection: useDraftModelSelection(),
      useComposerCommands,
      createComposer: usePromptInputV2Controller,
    }),
  )
  const restoreFocus = () => draft.input.restoreFocus()
  const project = createPromptProjectController({ controls: () => draft.project.controls, onDone: restoreFocus })
  let selector: PromptProjectSelectorHandle | undefined
  useSettingsCommand()
  useNewSessionCommands({
    restoreFocus,
    project: {
      empty: project.empty,
      open: () => (selector === undefined ? project.setOpen(true) : selector.open()),
    },
  })
  createEffect(
    on(draft.prompt.ready, (ready) => {
      if (ready) restoreFocus()
    }),
  )
  // Read in the page, so the enclosing suspense boundary shows nothing until the draft's prompt has loaded. A
  // prompt that failed to load still lets the screen show, with the empty prompt it holds: thrown here, it would
  // take the whole screen down.
  const [loaded] = createResource(() =>
    (draft.prompt.readyPromise() ?? Promise.resolve()).then(
      () => true,
      (error: unknown) => {
        console.error("[new-session] the draft's prompt did not load", error)
        // The composer shows on the empty prompt, ready to be written in.
        restoreFocus()
        return false
      },
    ),
  )
  return (
    <>
      {void loaded()}
      <NewSessionTitlebarStatus />
      <NewSessionView
        input={draft.input}
        project={project}
        workspace={workspace}
        selectorRef={(handle) => (selector = handle)}
      />
    </>
  )
}
