// The line under the new-session composer that names the branch the session starts on.
import type { JSX } from "solid-js"

export interface PromptGitStatusProps {
  readonly branch: string | undefined
  readonly noGit: boolean
}

export function PromptGitStatus(_props: PromptGitStatusProps): JSX.Element {
  return null
}
