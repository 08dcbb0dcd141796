// The classic and the newer composer's services, gathered from the contexts of the page that shows them.
import { useCommand } from "../commands/command-context.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { usePermission } from "../notifications/permission-auto-accept.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { createFileSearch, recentFiles } from "../state/file-context/file-search.ts"
import { useLayout, useSessionLayout } from "../state/layout.tsx"
import { useComments } from "../state/line-comments.ts"
import { createPathHelpers } from "../state/path-helpers.ts"
import { usePrompt } from "../state/prompt-context.tsx"
import { useServerSDK } from "../sync/server-contexts.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { showToast } from "../ui/toast.tsx"
import { agentOptions, referenceOptions, resourceOptions } from "./mention-options.ts"
import { createPersistedPromptInputHistory, promptHistoryClearCommand } from "./prompt-history.ts"
import type { PromptInputServices } from "./prompt-input-types.ts"
import { usePromptSubmitEnv } from "./prompt-submit-env.ts"

/**
 * The null test is needed because `typeof null` is "object". The result stays unknown, so the
 * caller must check that it is a string.
 */
const diffFile = (entry: unknown): unknown =>
  typeof entry === "object" && entry !== null ? (entry as { file?: unknown }).file : undefined

/** The composer's services from the contexts of the session page; `sessionID` names the shown session. */
export function usePromptInputServices(sessionID: () => string | undefined): PromptInputServices {
  // The contexts are read here, during setup, because Solid finds a context through the running
  // owner. The returned functions call the accessors later, so they follow a change of directory
  // or session.
  const language = useLanguage()
  const command = useCommand()
  const dialog = useDialog()
  const layout = useLayout()
  const env = usePromptSubmitEnv()
  const platform = usePlatform()
  const dir = useDirectorySync()
  const permission = usePermission()
  // Takes the directory as a function, so paths are resolved against the current one.
  const paths = createPathHelpers(() => dir().directory)
  const sdk = useServerSDK()
  const tabs = useSessionLayout().tabs
  const history = createPersistedPromptInputHistory(platform)
  // The command clears the same history object that the editor gets below, so both work on one
  // pair of lists.
  command.register(() => [promptHistoryClearCommand(history, language.t, showToast)])
  return {
    prompt: usePrompt(),
    comments: useComments(),
    fileTree: layout.fileTree,
    files: {
      tab: paths.tab,
      // No file view store in this page yet: the tab opens the file and loads it itself.
      load: () => Promise.resolve(),
      searchFilesAndDirectories: createFileSearch({ client: () => sdk().client, directory: () => dir().directory }),
    },
    // False without a session, and also while no diff is held for it. Both sides are normalized
    // before comparing, so two spellings of one path that normalize alike still match.
    commentInReview: (path) => {
      const id = sessionID()
      if (!id) return false
      const normal = paths.normalize(path)
      return (dir().data.session_diff[id] ?? []).some((entry) => {
        const file = diffFile(entry)
        return typeof file === "string" && paths.normalize(file) === normal
      })
    },
    command,
    t: language.t,
    dialog,
    submitEnv: env,
    history,
    mentions: {
      // Derived from the open tabs, read at each call.
      recent: () => recentFiles(tabs().all(), paths.pathFromTab),
      agentList: () => agentOptions(dir().data.agent),
      referenceList: () => referenceOptions(dir().data.reference),
      mcpResourceList: () => resourceOptions(dir().data.mcp_resource),
      serverCommands: () => dir().data.command,
    },
    // A session with no recorded status counts as idle, so this is true only for a known status of
    // another type.
    working: () => {
      const id = sessionID()
      return id !== undefined && (dir().data.session_status[id]?.type ?? "idle") !== "idle"
    },
    info: () => {
      const id = sessionID()
      return id === undefined ? undefined : dir().session.get(id)
    },
    // Asked for the directory, not the session, so the answer doesn't depend on `sessionID`.
    autoAccept: () => permission.isAutoAcceptingDirectory(dir().directory),
    platform,
  }
}
