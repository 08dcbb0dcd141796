// What the session's title header does: the in-place title editor, the menu's hand-over to the editor and the
// share popover once the menu has closed, and the share, copy and export requests with their toasts. The core
// works over plain services (`createSessionTitleActionsWith`); the header binds them to the page's contexts.
import { batch } from "solid-js"
import { createStore } from "solid-js/store"
import type { ToastOptions } from "../../ui/toast.tsx"
import { exportWithToasts, type SaveResult } from "./session-export.ts"

export interface TitleState {
  editing: boolean
  draft: string
  menuOpen: boolean
  /** Rename was chosen in the menu: the editor opens once the menu has closed. */
  pendingRename: boolean
  /** Share was chosen in the menu: the popover opens once the menu has closed. */
  pendingShare: boolean
}

/** The popover itself keeps how it was last closed, which decides where the focus goes. */
export interface ShareState {
  open: boolean
}

export interface Running {
  rename: boolean
  share: boolean
  unshare: boolean
}

export interface SessionTitleEnv {
  /** The session on screen, when there is one. */
  readonly sessionID: () => string | undefined
  /** Its current title ("" without one) and share link. */
  readonly title: () => string
  readonly shareUrl: () => string | undefined
  readonly rename: (sessionID: string, title: string) => Promise<void>
  readonly share: (sessionID: string) => Promise<void>
  readonly unshare: (sessionID: string) => Promise<void>
  readonly exportSession: (sessionID: string) => Promise<SaveResult>
  readonly writeClipboard: (text: string) => Promise<boolean>
  readonly toast: (options: ToastOptions) => void
  readonly t: (key: string, params?: Record<string, string>) => string
  /** Runs on the next animation frame. */
  readonly nextFrame?: (run: () => void) => void
}

/** The title a save sends: the trimmed draft, or none when it is blank or the title already. */
export const titleToSave = (draft: string, current: string): string | undefined => {
  const title = draft.trim()
  return title === "" || title === current ? undefined : title
}

/** A key press an input method is composing: neither Enter nor Escape means anything then. */
export const composing = (event: Pick<KeyboardEvent, "isComposing" | "keyCode">): boolean =>
  event.isComposing || event.keyCode === 229

const messageOf = (error: unknown): string | undefined =>
  error instanceof Error && error.message !== "" ? error.message : undefined

export function createSessionTitleActionsWith(env: SessionTitleEnv) {
  const [title, setTitle] = createStore<TitleState>({
    editing: false,
    draft: "",
    menuOpen: false,
    pendingRename: false,
    pendingShare: false,
  })
  const [shareState, setShare] = createStore<ShareState>({ open: false })
  const [running, setRunning] = createStore<Running>({ rename: false, share: false, unshare: false })
  const nextFrame = env.nextFrame ?? ((run) => void requestAnimationFrame(run))

  const failed = (error: unknown) =>
    env.toast({
      variant: "error",
      title: env.t("common.requestFailed"),
      description: messageOf(error) ?? env.t("common.requestFailed"),
    })

  const openEditor = () => setTitle({ editing: true, draft: env.title() })
  const closeEditor = () => setTitle({ editing: false, draft: "" })

  const saveTitleEditor = async () => {
    const sessionID = env.sessionID()
    if (!title.editing || sessionID === undefined || running.rename) return
    const next = titleToSave(title.draft, env.title())
    if (next === undefined) return closeEditor()
    setRunning("rename", true)
    try {
      await env.rename(sessionID, next)
    } catch (error) {
      failed(error)
    } finally {
      batch(() => {
        setRunning("rename", false)
        closeEditor()
      })
    }
  }

  const editorKeyDown = (event: KeyboardEvent) => {
    if (composing(event)) return
    if (event.key === "Enter") {
      event.preventDefault()
      void saveTitleEditor()
    } else if (event.key === "Escape") {
      event.preventDefault()
      closeEditor()
    }
  }

  const setShareOpen = (open: boolean) => setShare("open", open)

  /** For the menu's close: the editor or the popover takes over instead of the trigger's focus. */
  const menuCloseAutoFocus = (event: Event) => {
    if (title.pendingRename) {
      event.preventDefault()
      batch(() => {
        setTitle("pendingRename", false)
        openEditor()
      })
      return
    }
    if (title.pendingShare) {
      event.preventDefault()
      nextFrame(() => {
        batch(() => {
          setShareOpen(true)
          setTitle("pendingShare", false)
        })
      })
    }
  }

  const chooseRename = () => setTitle({ pendingRename: true, menuOpen: false })
  const chooseShare = () => setTitle({ pendingShare: true, menuOpen: false })

  const request = async (kind: "share" | "unshare", run: (sessionID: string) => Promise<void>) => {
    const sessionID = env.sessionID()
    if (sessionID === undefined || running[kind]) return
    setRunning(kind, true)
    try {
      await run(sessionID)
    } catch (error) {
      failed(error)
    } finally {
      setRunning(kind, false)
    }
  }

  const copyShareUrl = async () => {
    const url = env.shareUrl()
    if (url === undefined) return
    const copied = await env.writeClipboard(url).catch((error: unknown) => error)
    if (copied === true)
      return env.toast({
        variant: "success",
        icon: "circle-check",
        title: env.t("session.share.copy.copied"),
        description: url,
      })
    env.toast({
      title: env.t("common.requestFailed"),
      description: messageOf(copied) ?? env.t("toast.session.share.copyFailed.title"),
    })
  }

  const exportSession = (sessionID: string) => exportWithToasts(() => env.exportSession(sessionID), env)

  return {
    title,
    share: shareState,
    running,
    setDraft: (draft: string) => setTitle("draft", draft),
    setMenuOpen: (open: boolean) => setTitle("menuOpen", open),
    setShareOpen,
    openEditor,
    closeEditor,
    saveTitleEditor,
    editorKeyDown,
    menuCloseAutoFocus,
    chooseRename,
    chooseShare,
    publish: () => request("share", env.share),
    unpublish: () => request("unshare", env.unshare),
    copyShareUrl,
    exportSession,
  }
}

export type SessionTitleActions = ReturnType<typeof createSessionTitleActionsWith>
