// In-memory windows and their pages. They keep the state the real ones would (bounds, focus, zoom, the loaded
// address) and record every call; on a destroyed window or page every call but `isDestroyed` throws, as the
// real platform does, so that code forgetting to check shows up in tests.

import { runInNewContext } from "node:vm"
import { preventable } from "../preventable.ts"
import {
  type ConsoleMessage,
  type LoadFailure,
  PAGE_TRANSPORT_GLOBAL,
  type PageTransport,
  type Rectangle,
  type RenderProcessGoneDetails,
  type ShellPage,
  type ShellWindow,
  type WindowEvents,
  type WindowOptions,
} from "../shell.ts"
import { destroyedError, Listeners, type Recorder } from "./recorder.ts"

/** A push of the main process to a page, as the page received it. */
export interface PagePush {
  readonly channel: string
  readonly args: ReadonlyArray<unknown>
}

/** What windows and pages need of the shell around them. */
export interface WindowContext {
  readonly record: Recorder
  readonly nextPageId: () => number
  /** Fetches a page address through the protocol handler of its scheme; nothing when no handler serves it. */
  readonly load: (url: string) => Promise<void> | undefined
  /** The page side of the bridge, as the shell offers it to a page's bridge script. */
  readonly transport: (page: MemoryPage) => PageTransport
  readonly debuggerCommand: (page: MemoryPage, method: string, params?: Record<string, unknown>) => unknown
  readonly focused: () => MemoryWindow | undefined
  readonly setFocused: (window: MemoryWindow | undefined) => void
  readonly gone: (window: MemoryWindow) => void
}

type WindowOpenHandler = (details: { readonly url: string }) => { readonly action: "allow" | "deny" }

export class MemoryPage implements ShellPage {
  readonly id: number
  readonly #context: WindowContext
  readonly #listeners = new Listeners()
  readonly #pushes: Array<PagePush> = []
  /** The page side's listeners of pushes, by channel (what the bridge script registers). */
  readonly #pushListeners = new Map<string, Array<(...args: Array<unknown>) => void>>()
  readonly #preload: string | undefined
  #url = ""
  #globals: Record<string, unknown> = {}
  #destroyed = false
  #zoom = 1
  #visualZoomLimits: readonly [number, number] = [1, 1]
  #windowOpenHandler: WindowOpenHandler | undefined
  #permissionHandler: ((permission: string) => boolean) | undefined
  readonly #callStacks: Array<string | Error> = []

  constructor(context: WindowContext, preload: string | undefined) {
    this.#context = context
    this.#preload = preload
    this.id = context.nextPageId()
  }

  #use(method: string, args: ReadonlyArray<unknown>): void {
    this.#context.record("page", method, args, this.id)
    if (this.#destroyed) throw destroyedError()
  }

  getURL(): string {
    this.#use("getURL", [])
    return this.#url
  }

  isDestroyed(): boolean {
    this.#context.record("page", "isDestroyed", [], this.id)
    return this.#destroyed
  }

  send(channel: string, ...args: ReadonlyArray<unknown>): void {
    this.#use("send", [channel, ...args])
    // Pushes cross a process boundary: the page gets a structured copy, and what cannot be copied throws here.
    const copied = structuredClone([...args])
    this.#pushes.push({ channel, args: copied })
    for (const listener of [...(this.#pushListeners.get(channel) ?? [])]) listener(...structuredClone(copied))
  }

  getZoomFactor(): number {
    this.#use("getZoomFactor", [])
    return this.#zoom
  }

  setZoomFactor(factor: number): void {
    this.#use("setZoomFactor", [factor])
    this.#zoom = factor
  }

  async setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    this.#use("setVisualZoomLevelLimits", [minimum, maximum])
    this.#visualZoomLimits = [minimum, maximum]
  }

  async debuggerCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.#use("debuggerCommand", params === undefined ? [method] : [method, params])
    return this.#context.debuggerCommand(this, method, params)
  }

  on(event: "did-finish-load" | "destroyed", listener: () => void): void
  on(event: "will-navigate", listener: (event: { preventDefault(): void }, url: string) => void): void
  on(event: "did-fail-load" | "did-fail-provisional-load", listener: (failure: LoadFailure) => void): void
  on(event: "render-process-gone", listener: (details: RenderProcessGoneDetails) => void): void
  on(event: "console-message", listener: (message: ConsoleMessage) => void): void
  on(event: "preload-error", listener: (failure: { readonly error: string }) => void): void
  on(event: string, listener: (...args: Array<never>) => void): void {
    this.#use("on", [event])
    this.#listeners.on(event, listener)
  }

  async collectCallStack(): Promise<string> {
    this.#use("collectCallStack", [])
    const next = this.#callStacks.shift()
    if (next === undefined) throw new Error("no call stack to collect")
    if (next instanceof Error) throw next
    return next
  }

  isDevToolsOpened(): boolean {
    this.#use("isDevToolsOpened", [])
    return this.devToolsOpened
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#use("setWindowOpenHandler", [handler])
    this.#windowOpenHandler = handler
  }

  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.#use("setPermissionRequestHandler", [handler])
    this.#permissionHandler = handler
  }

  // The test side: what the page itself would do. These are not recorded as calls.

  /** Whether the page's developer tools are open, as `isDevToolsOpened` answers. */
  devToolsOpened = false

  /** The call stacks (or failures) that the next `collectCallStack` calls answer, in order. */
  queueCallStacks(...stacks: ReadonlyArray<string | Error>): void {
    this.#callStacks.push(...stacks)
  }

  /** A load of the page or a frame fails. */
  failLoad(failure: LoadFailure, provisional = true): void {
    this.#listeners.emit(provisional ? "did-fail-provisional-load" : "did-fail-load", failure)
  }

  /** The page's process ends. */
  processGone(details: RenderProcessGoneDetails): void {
    this.#listeners.emit("render-process-gone", details)
  }

  consoleMessage(message: ConsoleMessage): void {
    this.#listeners.emit("console-message", message)
  }

  /** The pushes this page received, oldest first. */
  pushes(channel?: string): ReadonlyArray<PagePush> {
    return channel === undefined ? [...this.#pushes] : this.#pushes.filter((push) => push.channel === channel)
  }

  get url(): string {
    return this.#url
  }

  get zoomFactor(): number {
    return this.#zoom
  }

  get visualZoomLimits(): readonly [number, number] {
    return this.#visualZoomLimits
  }

  get destroyed(): boolean {
    return this.#destroyed
  }

  /** The global object of the page's current document: what the bridge script put there (its `api`). */
  get globals(): Record<string, unknown> {
    return this.#globals
  }

  /** The page navigates itself (a link, a script): true when the main process let it. */
  navigate(url: string): boolean {
    if (this.#destroyed) throw destroyedError()
    const { event, prevented } = preventable()
    this.#listeners.emit("will-navigate", event, url)
    if (prevented()) return false
    this.loaded(url)
    return true
  }

  /** The page asks for a new window; without a handler the platform allows it. */
  requestWindowOpen(url: string): "allow" | "deny" {
    if (this.#destroyed) throw destroyedError()
    return this.#windowOpenHandler?.({ url }).action ?? "allow"
  }

  /** The page asks for a permission; without a handler the platform grants it. */
  requestPermission(permission: string): boolean {
    if (this.#destroyed) throw destroyedError()
    return this.#permissionHandler?.(permission) ?? true
  }

  /** @internal the bridge's page side listens to pushes of a channel; gives the function that stops it. */
  listenToPushes(channel: string, listener: (...args: Array<unknown>) => void): () => void {
    const list = this.#pushListeners.get(channel) ?? []
    list.push(listener)
    this.#pushListeners.set(channel, list)
    return () => {
      const current = this.#pushListeners.get(channel)
      const at = current?.indexOf(listener) ?? -1
      if (current !== undefined && at >= 0) current.splice(at, 1)
    }
  }

  /** @internal the window's load. */
  loaded(url: string): void {
    this.#url = url
    // A new document: the old one's listeners are gone, and the bridge script runs again before the page's
    // own scripts. A failing bridge script is reported as the real shell reports it, and fails the load too,
    // so that a broken bridge cannot go unnoticed in a test.
    this.#pushListeners.clear()
    const globals: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: this.#context.transport(this) }
    globals.globalThis = globals
    this.#globals = globals
    if (this.#preload !== undefined)
      try {
        runInNewContext(this.#preload, globals)
      } catch (error) {
        this.#listeners.emit("preload-error", { error: String((error as Error)?.stack ?? error) })
        throw error
      }
    this.#listeners.emit("did-finish-load")
  }

  /** @internal the window's end. */
  end(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    this.#pushListeners.clear()
    this.#listeners.emit("destroyed")
    this.#listeners.clear()
  }
}

const requireSize = (options: WindowOptions): void => {
  for (const key of ["width", "height"] as const) {
    const value = options[key]
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
      throw new Error(`window ${key} must be a positive number, got ${String(value)}`)
    }
  }
}

export class MemoryWindow implements ShellWindow {
  readonly id: number
  readonly page: MemoryPage
  readonly options: WindowOptions
  readonly #context: WindowContext
  readonly #listeners = new Listeners()
  #bounds: Rectangle
  #visible: boolean
  #minimized = false
  #maximized = false
  #fullScreen = false
  #title: string
  #backgroundColor: string | undefined
  #titleBarOverlay: { readonly color?: string; readonly symbolColor?: string; readonly height?: number } | undefined
  #destroyed = false
  #shownOnce = false

  constructor(id: number, options: WindowOptions, context: WindowContext) {
    requireSize(options)
    this.id = id
    this.options = options
    this.#context = context
    this.page = new MemoryPage(context, options.preload)
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }
    this.#visible = options.show ?? true
    this.#title = options.title ?? ""
    this.#backgroundColor = options.backgroundColor
  }

  #use(method: string, args: ReadonlyArray<unknown>): void {
    this.#context.record("window", method, args, this.id)
    if (this.#destroyed) throw destroyedError()
  }

  async loadURL(url: string): Promise<void> {
    this.#use("loadURL", [url])
    const served = this.#context.load(url)
    try {
      await (served ?? new Promise<void>((resolve) => setImmediate(resolve)))
    } catch (cause) {
      throw new Error(`ERR_FAILED (-2) loading '${url}'`, { cause })
    }
    if (this.#destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`)
    this.page.loaded(url)
    if (!this.#shownOnce) {
      this.#shownOnce = true
      this.#listeners.emit("ready-to-show")
    }
  }

  show(): void {
    this.#use("show", [])
    this.#visible = true
    this.#minimized = false
    this.#takeFocus()
  }

  focus(): void {
    this.#use("focus", [])
    this.#takeFocus()
  }

  close(): void {
    this.#use("close", [])
    this.tryClose()
  }

  destroy(): void {
    this.#context.record("window", "destroy", [], this.id)
    this.end()
  }

  isDestroyed(): boolean {
    this.#context.record("window", "isDestroyed", [], this.id)
    return this.#destroyed
  }

  isFocused(): boolean {
    this.#use("isFocused", [])
    return this.#context.focused() === this
  }

  isMinimized(): boolean {
    this.#use("isMinimized", [])
    return this.#minimized
  }

  restore(): void {
    this.#use("restore", [])
    this.#minimized = false
    this.#visible = true
  }

  isMaximized(): boolean {
    this.#use("isMaximized", [])
    return this.#maximized
  }

  maximize(): void {
    this.#use("maximize", [])
    this.#maximized = true
  }

  isFullScreen(): boolean {
    this.#use("isFullScreen", [])
    return this.#fullScreen
  }

  setFullScreen(on: boolean): void {
    this.#use("setFullScreen", [on])
    if (on === this.#fullScreen) return
    this.#fullScreen = on
    this.#listeners.emit(on ? "enter-full-screen" : "leave-full-screen")
  }

  getBounds(): Rectangle {
    this.#use("getBounds", [])
    return { ...this.#bounds }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#use("setBounds", [bounds])
    const before = this.#bounds
    this.#bounds = { ...before, ...bounds }
    if (this.#bounds.x !== before.x || this.#bounds.y !== before.y) this.#listeners.emit("move")
    if (this.#bounds.width !== before.width || this.#bounds.height !== before.height) this.#listeners.emit("resize")
  }

  setTitle(title: string): void {
    this.#use("setTitle", [title])
    this.#title = title
  }

  setBackgroundColor(color: string): void {
    this.#use("setBackgroundColor", [color])
    this.#backgroundColor = color
  }

  setTitleBarOverlay(overlay: {
    readonly color?: string
    readonly symbolColor?: string
    readonly height?: number
  }): void {
    this.#use("setTitleBarOverlay", [overlay])
    this.#titleBarOverlay = { ...this.#titleBarOverlay, ...overlay }
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.#use("on", [event])
    this.#listeners.on(event, listener)
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.#use("off", [event])
    this.#listeners.off(event, listener)
  }

  // The test side: what the user or the system would do, and the state the window shows. Not recorded.

  get visible(): boolean {
    return this.#visible
  }

  get title(): string {
    return this.#title
  }

  get backgroundColor(): string | undefined {
    return this.#backgroundColor
  }

  get titleBarOverlay():
    | { readonly color?: string; readonly symbolColor?: string; readonly height?: number }
    | undefined {
    return this.#titleBarOverlay
  }

  get destroyed(): boolean {
    return this.#destroyed
  }

  /** The user minimises the window; it loses focus. */
  minimize(): void {
    if (this.#destroyed) throw destroyedError()
    this.#minimized = true
    if (this.#context.focused() === this) this.blur()
  }

  /** Focus moves elsewhere (another application). */
  blur(): void {
    if (this.#destroyed) throw destroyedError()
    if (this.#context.focused() !== this) return
    this.#context.setFocused(undefined)
    this.#listeners.emit("blur")
  }

  /** Emits one of the window's events as the system would (resize, unresponsive, ...). */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    if (this.#destroyed) throw destroyedError()
    this.#listeners.emit(event, ...args)
  }

  /** The user closes the window: "close" may prevent it. True when the window closed. */
  tryClose(): boolean {
    if (this.#destroyed) return true
    const { event, prevented } = preventable()
    this.#listeners.emit("close", event)
    if (prevented()) return false
    this.end()
    return true
  }

  /** @internal the window's end, with "closed" and the page's "destroyed" but no "close". */
  end(): void {
    if (this.#destroyed) return
    this.#destroyed = true
    if (this.#context.focused() === this) this.#context.setFocused(undefined)
    this.#listeners.emit("closed")
    this.page.end()
    this.#listeners.clear()
    this.#context.gone(this)
  }

  /** @internal a window shown at creation gains focus once the caller could listen. */
  focusWhenShown(): void {
    if (!this.#visible) return
    setImmediate(() => {
      if (!this.#destroyed && this.#visible && this.#context.focused() === undefined) this.#takeFocus()
    })
  }

  #takeFocus(): void {
    const before = this.#context.focused()
    if (before === this) return
    this.#context.setFocused(this)
    before?.emitBlur()
    this.#listeners.emit("focus")
  }

  /** @internal */
  emitBlur(): void {
    if (!this.#destroyed) this.#listeners.emit("blur")
  }
}
