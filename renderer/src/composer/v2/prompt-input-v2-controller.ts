// The newer composer's controller: the classic editor engine over the current scope's prompt, with a caret that
// survives the editor losing focus, so that closing a picker puts the caret back where it was.
import type { JSX } from "solid-js"
import type { NewSessionComposer, NewSessionComposerInput } from "../../home/new-session/draft-workspace.ts"
import type { PromptInputControllerControls } from "../../session/composer/prompt-input-controller.ts"
import type { PromptEditorEngine } from "../prompt-editor-engine.ts"

export interface PromptInputV2ControllerProps extends NewSessionComposerInput {
  /** Receives the editable element. */
  readonly ref?: (element: HTMLDivElement) => void
}

export interface PromptInputV2Controller extends NewSessionComposer {
  readonly controls: () => PromptInputControllerControls
  readonly engine: PromptEditorEngine
  /** Focuses the editor on the next frame, the caret at `cursor`, else the stored caret, else the prompt's end. */
  restoreFocus(cursor?: number): void
  /** The modal pieces the composer opens itself (image preview, free-model dialog). */
  showDialog(render: () => JSX.Element): void
}

export function usePromptInputV2Controller(_props: PromptInputV2ControllerProps): PromptInputV2Controller {
  throw new Error("not built yet")
}
