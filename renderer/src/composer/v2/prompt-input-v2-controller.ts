// The newer composer's controller: the classic editor engine over the current scope's prompt, with a caret that
// survives the editor losing focus, so that closing a picker puts the caret back where it was.
import { onCleanup } from "solid-js"
import type { NewSessionComposer, NewSessionComposerInput } from "../../home/new-session/draft-workspace.ts"
import type { PromptInputControllerControls } from "../../session/composer/prompt-input-controller.ts"
import { getCursorPosition } from "../caret-offsets.ts"
import { createPromptEditorEngine, type PromptEditorEngine } from "../prompt-editor-engine.ts"
import { usePromptInputServices } from "../prompt-input-services.ts"
import type { PromptInputProps, PromptInputServices } from "../prompt-input-types.ts"
import { promptText } from "../prompt-text.ts"

export interface PromptInputV2ControllerProps extends NewSessionComposerInput {
  /** Receives the editable element. */
  readonly ref?: (element: HTMLDivElement) => void
}

export interface PromptInputV2Controller extends NewSessionComposer {
  readonly controls: () => PromptInputControllerControls
  readonly engine: PromptEditorEngine
  /** Focuses the editor on the next frame, the caret at `cursor`, else the stored caret, else the prompt's end. */
  restoreFocus(cursor?: number): void
}

/** The controller over the given services; `usePromptInputV2Controller` gathers them from the page's contexts. */
export function createPromptInputV2Controller(
  props: PromptInputV2ControllerProps,
  services: PromptInputServices,
): PromptInputV2Controller {
  let stored: number | undefined
  const remember = (event: FocusEvent) => {
    const element = event.currentTarget as HTMLElement
    const selection = element.ownerDocument.getSelection()
    stored =
      selection !== null && selection.rangeCount > 0 && element.contains(selection.anchorNode)
        ? getCursorPosition(element)
        : undefined
  }
  let bound: HTMLElement | undefined
  onCleanup(() => bound?.removeEventListener("blur", remember))
  const engineProps: PromptInputProps = {
    get controls() {
      return props.controls()
    },
    ref: (element) => {
      bound?.removeEventListener("blur", remember)
      bound = element
      element.addEventListener("blur", remember)
      props.ref?.(element)
    },
    newSessionWorktree: () => props.newSessionWorktree(),
    onNewSessionWorktreeReset: () => props.onNewSessionWorktreeReset(),
    onSubmit: () => props.onSubmit(),
  }
  const engine = createPromptEditorEngine(engineProps, services)
  return {
    controls: props.controls,
    engine,
    restoreFocus: (cursor) =>
      engine.frame(() => {
        const length = promptText(engine.prompt.current()).length
        engine.focusEditorAt(Math.min(cursor ?? stored ?? length, length))
      }),
  }
}

export function usePromptInputV2Controller(props: PromptInputV2ControllerProps): PromptInputV2Controller {
  return createPromptInputV2Controller(
    props,
    usePromptInputServices(() => props.controls().session.id),
  )
}
