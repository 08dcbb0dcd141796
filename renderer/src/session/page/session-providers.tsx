// The contexts of one session around its page: terminals outermost, then files, the prompt and line comments.
import type { JSX } from "solid-js"
import { FileProvider } from "../../state/file-context/file-context.tsx"
import { CommentsProvider } from "../../state/line-comments.ts"
import { PromptProvider } from "../../state/prompt-context.tsx"
import { TerminalProvider } from "../../terminal/terminal-context.tsx"

export function SessionProviders(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <TerminalProvider>
      <FileProvider>
        <PromptProvider>
          <CommentsProvider>{props.children}</CommentsProvider>
        </PromptProvider>
      </FileProvider>
    </TerminalProvider>
  )
}
