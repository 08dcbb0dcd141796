// The newer composer: the editor, its send button, the model control, an agent chooser when there is a choice,
// and the host's trailing control.
import type { JSX } from "solid-js"
import type { PromptInputV2Controller } from "./prompt-input-v2-controller.ts"

export type { PromptInputV2Controller }

export interface PromptInputV2ComposerProps {
  readonly controller: PromptInputV2Controller
  readonly trailingControl?: JSX.Element
  readonly class?: string
}

export function PromptInputV2Composer(_props: PromptInputV2ComposerProps): JSX.Element {
  return null
}
