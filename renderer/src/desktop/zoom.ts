// The window's zoom factor and fullscreen flag. The page decides a new factor, the main process applies it,
// and only a factor it confirmed is shown; answers may come back out of order, so only the latest request's
// answer counts.

import { type Accessor, createSignal } from "solid-js"
import type { DesktopBridge } from "../platform/desktop-bridge.ts"
import type { Platform, WindowZoom } from "../platform/platform.ts"

export const MIN_ZOOM_LEVEL = 0.2
export const MAX_ZOOM_LEVEL = 10
export const ZOOM_STEP = 0.2
/** Accumulated wheel pixels before a pinch starts, and the pixels of one step once it runs. */
export const WHEEL_PINCH_THRESHOLD = 20
export const WHEEL_PINCH_STEP = 0.2
export const WHEEL_PINCH_END_DELAY = 160
export const WHEEL_LINE_HEIGHT = 16

export type ZoomBridge = Pick<
  DesktopBridge,
  "setZoomFactor" | "onZoomFactorChanged" | "getPinchZoomEnabled" | "setPinchZoomEnabled" | "onPinchZoomEnabledChanged"
>

type WheelDelta = Pick<WheelEvent, "deltaY" | "deltaMode">

export interface WebviewZoom extends WindowZoom {
  readonly requestedZoom: () => number
  readonly pinchZoomEnabled: Accessor<boolean>
  /** Requests a factor as it is: callers clamp. */
  applyZoom(factor: number): void
  updateWheelPinch(event: WheelDelta): void
  resetWheelPinch(): void
  /** Zoom keys: on `keydown` of the window. */
  handleKey(event: KeyboardEvent): void
  /** Trackpad pinch: on `wheel` of the window, not passive. */
  handleWheel(event: WheelEvent): void
}

export const clampZoom = (factor: number): number => Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, factor))

/** The vertical delta in pixels: 16 per line, the window's inner height per page. */
export const normalizeWheelDelta = (event: WheelDelta, pageHeight: number): number => {
  if (event.deltaMode === 1) return event.deltaY * WHEEL_LINE_HEIGHT
  if (event.deltaMode === 2) return event.deltaY * pageHeight
  return event.deltaY
}

interface Gesture {
  active: boolean
  startZoom: number
  totalDelta: number
  timer?: ReturnType<typeof setTimeout>
}

export const createWebviewZoom = (
  bridge: ZoomBridge,
  options: { readonly os: Platform["os"]; readonly pageHeight?: () => number },
): WebviewZoom => {
  const [webviewZoom, setWebviewZoom] = createSignal(1)
  const [pinchZoomEnabled, setPinchEnabled] = createSignal(false)
  let requested = 1
  let gesture: Gesture | undefined
  const pageHeight = options.pageHeight ?? (() => globalThis.innerHeight ?? 0)

  const applyZoom = (factor: number) => {
    requested = factor
    bridge.setZoomFactor(factor).then(
      () => {
        if (requested === factor) setWebviewZoom(factor)
      },
      () => {
        if (requested === factor) requested = webviewZoom()
      },
    )
  }

  const resetWheelPinch = () => {
    if (gesture !== undefined) clearTimeout(gesture.timer)
    gesture = undefined
  }

  const updateWheelPinch = (event: WheelDelta) => {
    gesture ??= { active: false, startZoom: requested, totalDelta: 0 }
    clearTimeout(gesture.timer)
    gesture.timer = setTimeout(() => {
      gesture = undefined
    }, WHEEL_PINCH_END_DELAY)
    gesture.totalDelta += normalizeWheelDelta(event, pageHeight())
    if (!gesture.active) {
      if (Math.abs(gesture.totalDelta) < WHEEL_PINCH_THRESHOLD) return
      gesture.active = true
      gesture.startZoom = requested
      gesture.totalDelta = 0
      return
    }
    // Pinching outwards gives negative deltas, which enlarge.
    applyZoom(clampZoom(gesture.startZoom - (gesture.totalDelta / WHEEL_PINCH_THRESHOLD) * WHEEL_PINCH_STEP))
  }

  const zoomIn = () => applyZoom(clampZoom(requested + ZOOM_STEP))
  const zoomOut = () => applyZoom(clampZoom(requested - ZOOM_STEP))
  const resetZoom = () => applyZoom(1)

  bridge.onZoomFactorChanged((factor) => {
    const clamped = clampZoom(factor)
    requested = clamped
    setWebviewZoom(clamped)
  })
  bridge.onPinchZoomEnabledChanged((enabled) => {
    setPinchEnabled(enabled)
    resetWheelPinch()
  })
  bridge.getPinchZoomEnabled().then(
    (enabled) => setPinchEnabled(enabled),
    // The setting stays off until the main process can answer.
    () => undefined,
  )

  return {
    webviewZoom,
    requestedZoom: () => requested,
    pinchZoomEnabled,
    applyZoom,
    zoomIn,
    zoomOut,
    resetZoom,
    setPinchZoomEnabled: (enabled) => {
      setPinchEnabled(enabled)
      resetWheelPinch()
      return bridge.setPinchZoomEnabled(enabled)
    },
    updateWheelPinch,
    resetWheelPinch,
    handleKey: (event) => {
      const modifier = options.os === "macos" ? event.metaKey : event.ctrlKey
      if (!modifier) return
      if (event.key === "-") zoomOut()
      else if (event.key === "=" || event.key === "+") zoomIn()
      else if (event.key === "0") resetZoom()
      else return
      event.preventDefault()
    },
    handleWheel: (event) => {
      if (!pinchZoomEnabled() || !event.ctrlKey) return
      event.preventDefault()
      updateWheelPinch(event)
    },
  }
}

/** The zoom keys and the trackpad pinch, for the page's life. */
export const installZoomListeners = (zoom: WebviewZoom, target: Window = window): void => {
  target.addEventListener("keydown", zoom.handleKey)
  target.addEventListener("wheel", zoom.handleWheel, { passive: false })
}

/** Follows the window's fullscreen state: listens first, then asks, so no change falls between. */
export const createWindowFullscreen = (
  bridge: Pick<DesktopBridge, "getWindowFullscreen" | "onWindowFullscreenChanged">,
): Accessor<boolean> => {
  const [fullscreen, setFullscreen] = createSignal(false)
  bridge.onWindowFullscreenChanged((value) => setFullscreen(value))
  bridge.getWindowFullscreen().then(
    (value) => setFullscreen(value),
    () => undefined,
  )
  return fullscreen
}
