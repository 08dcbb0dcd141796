// The composer region's own state: when it may first show, the spring that opens the todo dock, the heights the
// docks below it overlap by, the prompt's hand-off text, and whether the session is a sub-agent's.
import { type Accessor, createEffect, createMemo, createSignal, on, onCleanup, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import type { PromptReady } from "../../state/prompt-context.tsx"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { getSessionHandoff, setSessionHandoff } from "../../state/session-handoff.ts"
import { useSpring } from "../../ui/spring.ts"
import { promptPlainText } from "../page/prompt-text.ts"
import { type AnimationFrames, type SessionComposerController, windowFrames } from "./session-composer-controller.ts"

export const READY_DELAY_MS = 140
export const MIN_DOCK_HEIGHT = 78
export const INITIAL_DOCK_HEIGHT = 320
export const DOCK_OVERLAP = 36
export const REVERT_OVERLAP = 18
export const DOCK_SPRING = { visualDuration: 0.3, bounce: 0 } as const

const OVERLAPS = {
  "--todo-dock-overlap": `${DOCK_OVERLAP}px`,
  "--revert-dock-overlap": `${REVERT_OVERLAP}px`,
} as const

export interface FollowupItem {
  readonly id: string
  readonly text: string
}

export interface FollowupDockData {
  readonly items: ReadonlyArray<FollowupItem>
  readonly sending: string | undefined
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
}

export interface RevertDockData {
  readonly items: ReadonlyArray<FollowupItem>
  readonly restoring: string | undefined
  readonly disabled: boolean
  readonly onRestore: (id: string) => void
}

export interface SessionComposerRegionInput {
  readonly state: SessionComposerController
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly prompt: { readonly ready: PromptReady; readonly current: Accessor<ReadonlyArray<PromptPart>> }
  readonly ready: Accessor<boolean>
  readonly centered: Accessor<boolean>
  readonly todo: { readonly collapsed: Accessor<boolean>; readonly onToggle: () => void }
  readonly followup: Accessor<FollowupDockData | undefined>
  readonly revert: Accessor<RevertDockData | undefined>
  readonly onResponseSubmit: () => void
  readonly openParent: () => void
  readonly setPromptRef: (element: HTMLElement | undefined) => void
  readonly setDockRef: (element: HTMLElement | undefined) => void
}

/** What the region controller reads of the page beyond its input; tests give their own. */
export interface SessionComposerRegionEnv {
  readonly parentOf: (sessionID: string) => string | undefined
  readonly frames?: AnimationFrames
}

/** The input the region passes through as it is, and what it derives. */
export interface SessionComposerRegionController
  extends Pick<
    SessionComposerRegionInput,
    | "state"
    | "centered"
    | "todo"
    | "followup"
    | "revert"
    | "onResponseSubmit"
    | "openParent"
    | "setPromptRef"
    | "setDockRef"
    | "sessionID"
  > {
  readonly parentID: Accessor<string | undefined>
  readonly child: Accessor<boolean>
  readonly showComposer: Accessor<boolean>
  readonly handoffPrompt: Accessor<string | undefined>
  readonly promptReady: Accessor<boolean>
  readonly ready: Accessor<boolean>
  readonly dock: Accessor<boolean>
  readonly dockProgress: Accessor<number>
  readonly dockHeight: Accessor<number>
  readonly lift: Accessor<number>
  /** The overlaps as CSS variables: a card keeps free the strip of it the prompt covers. */
  readonly overlaps: Readonly<Record<"--todo-dock-overlap" | "--revert-dock-overlap", string>>
  readonly setDockBodyRef: (element: HTMLElement | undefined) => void
}

/** The prompt as one line of text, attachments written as their markers. */
export function promptHandoffText(parts: ReadonlyArray<PromptPart>): string {
  return promptPlainText(parts).trim()
}

export const useSessionComposerRegionEnv = (): SessionComposerRegionEnv => {
  const sync = useDirectorySync()
  return { parentOf: (sessionID) => sync().session.get(sessionID)?.parentID }
}

export function createSessionComposerRegionController(
  input: SessionComposerRegionInput,
  env: SessionComposerRegionEnv = useSessionComposerRegionEnv(),
): SessionComposerRegionController {
  const frames = env.frames ?? windowFrames
  const state = input.state
  const [store, setStore] = createStore({
    ready: untrack(() => input.ready() || state.dock()),
    height: INITIAL_DOCK_HEIGHT,
    body: undefined as HTMLElement | undefined,
  })

  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelPending = () => {
    if (frame !== undefined) frames.cancel(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }

  createEffect(
    on([input.sessionKey, input.ready, state.dock], ([, pageReady, wanted]) => {
      cancelPending()
      if (store.ready || (!pageReady && !wanted)) return
      if (wanted) {
        setStore("ready", true)
        return
      }
      // One frame for the page to lay out, then a short pause so the composer does not flash in mid-render.
      frame = frames.request(() => {
        frame = undefined
        timer = setTimeout(() => {
          timer = undefined
          setStore("ready", true)
        }, READY_DELAY_MS)
      })
    }),
  )

  const target = () => (store.ready && state.dock() && !state.closing() ? 1 : 0)
  const spring = useSpring(target, DOCK_SPRING, () => `${input.sessionKey()}:${store.ready}`)
  const dockProgress = createMemo(() => Math.min(1, Math.max(0, spring())))

  createEffect(() => {
    const body = store.body
    if (body === undefined) return
    setStore("height", body.getBoundingClientRect().height)
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => setStore("height", body.getBoundingClientRect().height))
    observer.observe(body)
    onCleanup(() => observer.disconnect())
  })

  const [resolved, setResolved] = createSignal<Promise<unknown> | undefined>()
  createEffect(() => {
    input.prompt.ready()
    const promise = input.prompt.ready.promise
    if (promise === undefined) return
    let live = true
    onCleanup(() => {
      live = false
    })
    // A prompt whose stored draft could not be read still gets its editor: the user types on an empty prompt
    // rather than waiting on a placeholder for good. The handler returns nothing: the setter answers the promise,
    // which would hand the failure on to a chain nobody listens to.
    const settle = () => {
      if (live) setResolved(() => promise)
    }
    promise.then(settle, settle)
  })
  const promptReady = createMemo(() => {
    if (input.prompt.ready()) return true
    const promise = input.prompt.ready.promise
    return promise !== undefined && resolved() === promise
  })

  createEffect(
    on([promptReady, input.prompt.current], ([ready, parts]) => {
      if (!ready) return
      setSessionHandoff(untrack(input.sessionKey), { prompt: promptHandoffText(parts) })
    }),
  )

  const parentID = createMemo(() => {
    const id = input.sessionID()
    return id === undefined ? undefined : env.parentOf(id)
  })
  const child = () => parentID() !== undefined

  onCleanup(cancelPending)

  return {
    state,
    centered: input.centered,
    todo: input.todo,
    followup: input.followup,
    revert: input.revert,
    onResponseSubmit: input.onResponseSubmit,
    openParent: input.openParent,
    setPromptRef: input.setPromptRef,
    setDockRef: input.setDockRef,
    sessionID: input.sessionID,
    parentID,
    child,
    showComposer: () => !state.blocked() || child(),
    // Read while the prompt loads, so the text written when the session was last shown.
    handoffPrompt: () => getSessionHandoff(input.sessionKey())?.prompt,
    promptReady,
    ready: () => store.ready,
    dock: () => (store.ready && state.dock()) || spring() > 0.001,
    dockProgress,
    dockHeight: () => Math.max(MIN_DOCK_HEIGHT, store.height),
    lift: () => (input.revert() !== undefined ? REVERT_OVERLAP : DOCK_OVERLAP * dockProgress()),
    overlaps: OVERLAPS,
    setDockBodyRef: (element) => setStore("body", element),
  }
}
