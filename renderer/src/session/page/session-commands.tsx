// The session screen's own commands: sharing, exporting, adding the file's selected lines to the prompt, the
// auto-accept switch, undo and redo of the last turns, compaction, opening a file and closing the side panel's tab.
// `sessionCommandsWith` is the core over plain services; `useSessionCommands` gathers them from the page.
import { type Accessor, batch } from "solid-js"
import type { CommandContext, CommandOption } from "../../commands/command-context.tsx"
import { useCommand } from "../../commands/command-context.tsx"
import { PALETTE_ID } from "../../commands/keybind.ts"
import { rememberComposerCaret } from "../../composer/caret-memory.ts"
import { useComposerCommands } from "../../composer/v2/composer-commands.ts"
import type { ServerSdkContext } from "../../connection/server-sdk.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { usePermission } from "../../notifications/permission-auto-accept.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import type { TarnwickClient } from "../../route-client/tarnwick-client.ts"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useLocal } from "../../selection/models/local-selection.tsx"
import { useSessionLayout } from "../../state/layout.tsx"
import { createPathHelpers } from "../../state/path-helpers.ts"
import { usePrompt } from "../../state/prompt-context.tsx"
import type { FileSelection, PromptPart } from "../../state/prompt-parts.ts"
import type { PartRecord } from "../../sync/records.ts"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import { themeCommandOptions } from "../../theme/theme-commands.ts"
import { useTheme } from "../../theme/theme-context.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import type { TemplateParams } from "../../ui/template.ts"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"
import { writeClipboard } from "../../ui/write-clipboard.ts"
import { openLoadedDialog } from "./loaded-dialog.ts"
import { extractPromptFromParts } from "./message-prompt.ts"
import { type PlaceablePrompt, placePrompt, restorePrompt, snapshotPrompt } from "./prompt-placement.ts"
import {
  exportWithToasts,
  fetchSessionExport,
  type SaveResult,
  saveSessionExport,
  sessionExportFilename,
} from "./session-export.ts"
import type { OwnershipToken, SessionOwnership } from "./session-ownership.ts"

/** What the page hands the commands. */
export interface SessionCommandsInput {
  /** The route's session; undefined on a screen without one. */
  readonly sessionID: () => string | undefined
  /** The session's user messages, oldest first. */
  readonly userMessages: () => ReadonlyArray<{ readonly id: string }>
  /** A message's parts, when they are loaded. */
  readonly parts: (messageID: string) => ReadonlyArray<PartRecord> | undefined
  readonly working: () => boolean
  /** Makes the user message the active one, or clears it for undefined. */
  readonly setActiveMessage: (messageID: string | undefined) => void
  /** The active user message, put back when an undo or redo fails. */
  readonly activeMessage?: () => string | undefined
  /** Work spanning an await applies its results only while the screen still shows that session. */
  readonly ownership: Pick<SessionOwnership, "capture">
  /** The selected line range of a file's view, lines counted from 1. */
  readonly selectedLines: (path: string) => { readonly start: number; readonly end: number } | undefined
  /** Whether a picked file can be shown at all (a narrow screen has no side panel); by default it can. */
  readonly canOpenFile?: () => boolean
  /** The tab the side panel shows (a file, the file browser or the context), undefined while none is on screen. */
  readonly shownTab: () => string | undefined
}

export interface SessionRecordView {
  readonly share?: { readonly url?: string }
  readonly revert?: { readonly messageID: string }
}

/** The session's prompt as the commands use it: one handle that keeps addressing that session. */
export interface CommandPrompt extends PlaceablePrompt {
  readonly context: { add(item: { type: "file"; path: string; selection?: FileSelection }): void }
}

export interface SessionCommandsApi {
  /** The new share link, or undefined when the answer has none. */
  share(sessionID: string): Promise<string | undefined>
  unshare(sessionID: string): Promise<void>
  interrupt(sessionID: string): Promise<void>
  stage(sessionID: string, messageID: string): Promise<void>
  clear(sessionID: string): Promise<void>
  compact(sessionID: string, model: { providerID: string; modelID: string }): Promise<void>
}

export interface SessionCommandsEnv {
  readonly command: Pick<CommandContext, "register">
  readonly t: (key: string, params?: TemplateParams) => string
  readonly toast: (options: ToastOptions) => void
  readonly record: (sessionID: string) => SessionRecordView | undefined
  /** The directory's configuration sets `share` to "disabled". */
  readonly shareDisabled: () => boolean
  readonly directory: () => string
  readonly api: SessionCommandsApi
  /** Captures the session's prompt state. */
  readonly prompt: () => CommandPrompt
  readonly model: () => { readonly providerID: string; readonly modelID: string } | undefined
  readonly tabs: {
    readonly active: () => string | undefined
    readonly close: (tab: string) => void
  }
  readonly pathFromTab: (tab: string) => string | undefined
  readonly autoAccept: {
    readonly toggle: (sessionID: string, directory: string) => void
    readonly toggleDirectory: (directory: string) => void
    readonly isOn: (sessionID: string, directory: string) => boolean
    readonly isOnDirectory: (directory: string) => boolean
  }
  /** `onDialogFailure` is told when the save dialog failed and a download stands in for it. */
  readonly exportSession: (sessionID: string, onDialogFailure: (error: unknown) => void) => Promise<SaveResult>
  readonly write2: (text: string) => Promise<boolean>
  readonly openFileDialog: () => void
  readonly showPalette: () => void
}

/** Any tab the side panel shows can be closed by the command except the review, which is always there. */
const closable = (tab: string) => tab !== "review"

/** Puts `text` on the clipboard, the focus given back afterwards. */
export const write2 = writeClipboard

export interface RunCommandInput {
  readonly token: OwnershipToken
  readonly prompt: CommandPrompt
  readonly request: () => Promise<void>
  /** Parts to place in the composer, null to empty it, undefined to leave it. */
  readonly promptUpdate: readonly PromptPart[] | null | undefined
  /** The message to make active, null to clear the active one. */
  readonly viewportUpdate: string | null
}

export function sessionCommandsWith(input: SessionCommandsInput, env: SessionCommandsEnv): void {
  const failed = (error: unknown) =>
    env.toast({
      variant: "error",
      title: env.t("common.requestFailed"),
      description: formatServerError(error, env.t),
    })

  // Prompt and viewport change at once; a failed request puts both back (what the user typed included) and
  // tells, unless the screen has moved to another session meanwhile.
  const runCommand = async (run: RunCommandInput) => {
    const snapshot = snapshotPrompt(run.prompt)
    const active = input.activeMessage?.()
    run.token.run(() =>
      batch(() => {
        if (run.promptUpdate !== undefined) placePrompt(run.prompt, run.promptUpdate ?? undefined)
        input.setActiveMessage(run.viewportUpdate ?? undefined)
      }),
    )
    try {
      await run.request()
    } catch (error) {
      run.token.run(() => {
        batch(() => {
          restorePrompt(run.prompt, snapshot)
          input.setActiveMessage(active)
        })
        failed(error)
      })
    }
  }

  const copyLink = async (token: OwnershipToken, url: string, existing: boolean) => {
    const copied = await env.write2(url)
    token.run(() => {
      if (!copied) return env.toast({ variant: "error", title: env.t("toast.session.share.copyFailed.title") })
      env.toast({
        variant: "success",
        title: env.t(existing ? "session.share.copy.copied" : "toast.session.share.success.title"),
        description: env.t("toast.session.share.success.description"),
      })
    })
  }

  const share = async () => {
    const id = input.sessionID()
    if (id === undefined) return
    const token = input.ownership.capture()
    const existing = env.record(id)?.share?.url
    if (existing) return copyLink(token, existing, true)
    const url = await env.api.share(id).catch(() => undefined)
    if (!token.current()) return
    if (!url)
      return env.toast({
        variant: "error",
        title: env.t("toast.session.share.failed.title"),
        description: env.t("toast.session.share.failed.description"),
      })
    await copyLink(token, url, false)
  }

  const unshare = async () => {
    const id = input.sessionID()
    if (id === undefined) return
    await env.api.unshare(id).then(
      () =>
        env.toast({
          variant: "success",
          title: env.t("toast.session.unshare.success.title"),
          description: env.t("toast.session.unshare.success.description"),
        }),
      () =>
        env.toast({
          variant: "error",
          title: env.t("toast.session.unshare.failed.title"),
          description: env.t("toast.session.unshare.failed.description"),
        }),
    )
  }

  const exportSession = async () => {
    const id = input.sessionID()
    if (id === undefined) return
    await exportWithToasts(() => env.exportSession(id, failed), env)
  }

  const addSelection = () => {
    const tab = env.tabs.active()
    if (tab === undefined) return
    const path = env.pathFromTab(tab)
    if (path === undefined) return
    const selection = input.selectedLines(path)
    if (selection === undefined)
      return env.toast({
        title: env.t("toast.context.noLineSelection.title"),
        description: env.t("toast.context.noLineSelection.description"),
      })
    const first = Math.min(selection.start, selection.end)
    const last = Math.max(selection.start, selection.end)
    env
      .prompt()
      .context.add({ type: "file", path, selection: { startLine: first, startChar: 0, endLine: last, endChar: 0 } })
  }

  const toggleAutoAccept = () => {
    const id = input.sessionID()
    const directory = env.directory()
    if (id === undefined) env.autoAccept.toggleDirectory(directory)
    else env.autoAccept.toggle(id, directory)
    const on = id === undefined ? env.autoAccept.isOnDirectory(directory) : env.autoAccept.isOn(id, directory)
    const state = on ? "on" : "off"
    env.toast({
      title: env.t(`toast.permissions.autoaccept.${state}.title`),
      description: env.t(`toast.permissions.autoaccept.${state}.description`),
    })
  }

  // The sessions with an undo or redo under way: a second one would read the boundary before the first has
  // moved it and stage the same message, and a failing first one would put its snapshot over the second's.
  const reverting = new Set<string>()
  const exclusive = (step: (id: string) => Promise<void>) => async (): Promise<void> => {
    const id = input.sessionID()
    if (id === undefined || reverting.has(id)) return
    reverting.add(id)
    try {
      await step(id)
    } finally {
      reverting.delete(id)
    }
  }

  const undo = exclusive(async (id) => {
    const token = input.ownership.capture()
    const prompt = env.prompt()
    const messages = input.userMessages()
    const boundary = env.record(id)?.revert?.messageID
    const index = boundary === undefined ? messages.length : messages.findIndex((message) => message.id === boundary)
    if (index < 0) return
    const target = messages[index - 1]
    if (target === undefined) return
    if (input.working()) await env.api.interrupt(id).catch(() => undefined)
    if (!token.current()) return
    const parts = input.parts(target.id)
    await runCommand({
      token,
      prompt,
      request: () => env.api.stage(id, target.id),
      promptUpdate:
        parts === undefined
          ? undefined
          : extractPromptFromParts(parts, { directory: env.directory(), attachmentName: env.t("common.attachment") }),
      viewportUpdate: messages[index - 2]?.id ?? null,
    })
  })

  const redo = exclusive(async (id) => {
    const boundary = env.record(id)?.revert?.messageID
    if (boundary === undefined) return
    const token = input.ownership.capture()
    const prompt = env.prompt()
    const messages = input.userMessages()
    const index = messages.findIndex((message) => message.id === boundary)
    if (index < 0) return
    const next = messages[index + 1]
    if (next === undefined)
      return runCommand({
        token,
        prompt,
        request: () => env.api.clear(id),
        promptUpdate: null,
        viewportUpdate: messages.at(-1)?.id ?? null,
      })
    await runCommand({
      token,
      prompt,
      request: () => env.api.stage(id, next.id),
      promptUpdate: undefined,
      viewportUpdate: boundary,
    })
  })

  const compact = async () => {
    const id = input.sessionID()
    if (id === undefined) return
    const model = env.model()
    if (model === undefined)
      return env.toast({ title: env.t("toast.model.none.title"), description: env.t("toast.model.none.description") })
    const token = input.ownership.capture()
    await env.api.compact(id, model).catch((error: unknown) => token.run(() => failed(error)))
  }

  env.command.register("session", () => {
    const id = input.sessionID()
    const shared = id !== undefined && Boolean(env.record(id)?.share?.url)
    const session = env.t("command.category.session")
    const file = env.t("command.category.file")
    // The registry runs it on its own palette shortcut; hidden, so the palette does not list itself.
    const options: CommandOption[] = [
      { id: PALETTE_ID, title: env.t(PALETTE_ID), hidden: true, onSelect: () => env.showPalette() },
    ]
    if (!env.shareDisabled())
      options.push(
        {
          id: "session.share",
          title: env.t(shared ? "session.share.copy.copyLink" : "command.session.share"),
          description: env.t(shared ? "toast.session.share.success.description" : "command.session.share.description"),
          category: session,
          slash: "share",
          disabled: id === undefined,
          onSelect: () => share(),
        },
        {
          id: "session.unshare",
          title: env.t("command.session.unshare"),
          description: env.t("command.session.unshare.description"),
          category: session,
          slash: "unshare",
          disabled: !shared,
          onSelect: () => unshare(),
        },
      )
    options.push(
      {
        id: "session.export",
        title: env.t("command.session.export"),
        description: env.t("command.session.export.description"),
        category: session,
        slash: "export",
        disabled: id === undefined,
        onSelect: () => exportSession(),
      },
      {
        id: "session.context.addSelection",
        title: env.t("command.session.addSelection"),
        description: env.t("command.session.addSelection.description"),
        category: session,
        keybind: "mod+shift+l",
        onSelect: addSelection,
      },
      {
        id: "permissions.autoaccept",
        title: env.t("command.permissions.autoaccept"),
        description: env.t("command.permissions.autoaccept.description"),
        category: session,
        keybind: "mod+shift+a",
        onSelect: toggleAutoAccept,
      },
      {
        id: "session.undo",
        title: env.t("command.session.undo"),
        description: env.t("command.session.undo.description"),
        category: session,
        slash: "undo",
        disabled: id === undefined,
        onSelect: () => undo(),
      },
      {
        id: "session.redo",
        title: env.t("command.session.redo"),
        description: env.t("command.session.redo.description"),
        category: session,
        slash: "redo",
        disabled: id === undefined || env.record(id)?.revert === undefined,
        onSelect: () => redo(),
      },
      {
        id: "session.compact",
        title: env.t("command.session.compact"),
        description: env.t("command.session.compact.description"),
        category: session,
        slash: "compact",
        disabled: id === undefined,
        onSelect: () => compact(),
      },
    )
    if (input.canOpenFile?.() ?? true)
      options.push({
        id: "file.open",
        title: env.t("command.file.open"),
        description: env.t("palette.search.placeholder"),
        category: file,
        keybind: "mod+p",
        slash: "open",
        onSelect: env.openFileDialog,
      })
    // Only a tab the user sees and may close: none while the side panel is closed or shows the review.
    const shown = input.shownTab()
    const tab = shown !== undefined && closable(shown) ? shown : undefined
    if (tab !== undefined)
      options.push({
        id: "tab.close",
        title: env.t("command.tab.close"),
        category: file,
        keybind: "mod+w",
        onSelect: () => env.tabs.close(tab),
      })
    return options
  })
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The share link of an answer of the share route: the session record with its `share` record. */
export const shareUrlOf = (answer: unknown): string | undefined => {
  const data = typeof answer === "object" && answer !== null && "data" in answer ? answer.data : answer
  if (typeof data !== "object" || data === null) return undefined
  const record = (data as { share?: unknown }).share
  return typeof record === "object" && record !== null ? text((record as { url?: unknown }).url) : undefined
}

/** Sharing is switched off for the directory. */
export const shareDisabledBy = (config: { readonly share?: unknown }): boolean => config.share === "disabled"

/** The commands' requests: sharing through the route client, the rest through the compatible `api`. */
export const sessionCommandsApi = (
  sdk: Accessor<Pick<ServerSdkContext, "api">>,
  client: () => { readonly session: Pick<TarnwickClient["session"], "share" | "unshare"> },
): SessionCommandsApi => ({
  share: async (sessionID) => shareUrlOf(await client().session.share({ sessionID })),
  unshare: async (sessionID) => {
    await client().session.unshare({ sessionID })
  },
  interrupt: async (sessionID) => {
    await sdk().api.session.interrupt({ sessionID })
  },
  stage: async (sessionID, messageID) => {
    await sdk().api.session.revert.stage({ sessionID, messageID })
  },
  clear: async (sessionID) => {
    await sdk().api.session.revert.clear({ sessionID })
  },
  compact: async (sessionID, model) => {
    await sdk().api.session.compact({ sessionID, model: { providerID: model.providerID, id: model.modelID } })
  },
})

/** Registers the session screen's commands (and the composer's) from the page's contexts. */
export function useSessionCommands(input: SessionCommandsInput): void {
  const command = useCommand()
  const language = useLanguage()
  const sdk = useServerSDK()
  const dir = useDirectorySync()
  const prompt = usePrompt()
  const local = useLocal()
  const layout = useSessionLayout()
  const permission = usePermission()
  const platform = usePlatform()
  const dialog = useDialog()
  const theme = useTheme()
  const paths = createPathHelpers(() => dir().directory)
  const client = () => sdk().createClient({ directory: dir().directory, throwOnError: true })
  const failed = (error: unknown) =>
    void showToast({
      variant: "error",
      title: language.t("common.requestFailed"),
      description: formatServerError(error, (key, params) => language.t(key, params)),
    })

  useComposerCommands({
    model: local.model,
    // No model control on screen: a dialog of the list, which gives the caret back however it closes.
    fallback: () =>
      void openLoadedDialog({
        load: () => import("./dialogs/dialog-select-model.tsx"),
        token: input.ownership.capture(),
        restoreCaret: rememberComposerCaret(),
        show: ({ DialogSelectModel }, onClose) =>
          void dialog.show(() => <DialogSelectModel model={local.model} />, onClose),
        failed,
      }),
  })

  sessionCommandsWith(input, {
    command,
    t: (key, params) => language.t(key, params),
    toast: (options) => void showToast(options),
    record: (sessionID) => dir().session.get(sessionID) as SessionRecordView | undefined,
    shareDisabled: () => shareDisabledBy(dir().data.config),
    directory: () => dir().directory,
    api: sessionCommandsApi(sdk, client),
    prompt: () => prompt.capture(),
    model: () => {
      const current = local.model.current()
      return current === undefined ? undefined : { providerID: current.provider.id, modelID: current.id }
    },
    tabs: {
      active: () => layout.tabs().active(),
      close: (tab) => layout.tabs().close(tab),
    },
    pathFromTab: paths.pathFromTab,
    autoAccept: {
      toggle: permission.toggleAutoAccept,
      toggleDirectory: permission.toggleAutoAcceptDirectory,
      isOn: permission.isAutoAccepting,
      isOnDirectory: permission.isAutoAcceptingDirectory,
    },
    exportSession: async (sessionID, onDialogFailure) => {
      const data = await fetchSessionExport({ sessionID, client: client() })
      return saveSessionExport(platform, sessionExportFilename(data.info), data, onDialogFailure)
    },
    write2,
    openFileDialog: () =>
      void openLoadedDialog({
        load: () => import("./dialogs/dialog-select-file.tsx"),
        token: input.ownership.capture(),
        // The dialog layer gives the focus back when it closes; the caret only when no dialog came.
        restoreCaret: rememberComposerCaret(),
        show: ({ DialogSelectFile }) => void dialog.show(() => <DialogSelectFile mode="files" />),
        failed,
      }),
    showPalette: () =>
      void openLoadedDialog({
        load: () => import("./dialogs/dialog-select-file.tsx"),
        token: input.ownership.capture(),
        restoreCaret: rememberComposerCaret(),
        show: ({ DialogSelectFile }) => void dialog.show(() => <DialogSelectFile />),
        failed,
      }),
  })
  // The theme commands, so the session screen's palette previews and sets themes as the home's does.
  command.register("session-theme", () =>
    themeCommandOptions({
      theme,
      t: (key, params) => language.t(key, params),
      toast: (toast) => void showToast(toast),
    }),
  )
}
