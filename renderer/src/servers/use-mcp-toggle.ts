// The MCP switch as a mutation over the current directory's toggle: it tells which name is being toggled, and a
// failure becomes an error toast. The toggle itself reloads the directory's MCP state when it is done.
import { createMutation } from "@tanstack/solid-query"
import { useLanguage } from "../i18n/language.tsx"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { showToast } from "../ui/toast.tsx"

export function useMcpToggle() {
  const sync = useDirectorySync()
  const language = useLanguage()
  return createMutation(() => ({
    mutationFn: (name: string) => sync().mcp.toggle(name),
    onError: (error: unknown) =>
      showToast({
        variant: "error",
        title: language.t("common.requestFailed"),
        description: error instanceof Error ? error.message : String(error),
      }),
  }))
}
