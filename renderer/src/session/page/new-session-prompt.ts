// A directory's new-session address may carry the prompt a link brought ("?prompt=…"): it fills the composer.
import { useSearchParams } from "@solidjs/router"
import type { PromptContext } from "../../state/prompt-context.tsx"
import { applyPromptParameter } from "../../state/prompt-parameter.ts"

export function useNewSessionPromptParameter(prompt: PromptContext): void {
  const [search, setSearch] = useSearchParams<{ prompt?: string }>()
  applyPromptParameter({
    ready: prompt.ready,
    current: prompt.current,
    set: (parts, cursor) => prompt.set(parts, cursor),
    parameter: () => (Array.isArray(search.prompt) ? search.prompt[0] : search.prompt),
    remove: () => setSearch({ prompt: undefined }, { replace: true }),
  })
}
