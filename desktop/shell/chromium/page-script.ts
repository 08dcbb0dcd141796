// The script the shell runs in every frame of a window's page before the page's own scripts: it puts the
// page transport in place over the shell's binding, reports window events of the top frame, then runs the
// window's bridge script.
import { PAGE_TRANSPORT_GLOBAL } from "../shell.ts"
import { contextMenuSource } from "./context-menu-script.ts"
import { BYTES_KEY } from "./wire.ts"

/** The binding through which the page reaches the main process. */
export const BINDING = "__velmoraShellBinding"
/** The page function through which the main process delivers a push. */
export const DISPATCH = "__velmoraShellDispatch"
/** The page function that applies the window's zoom factor to the root element. */
export const APPLY_ZOOM = "__velmoraShellZoom"

const transportSource = `
(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(PAGE_TRANSPORT_GLOBAL)})) return
  const BINDING = ${JSON.stringify(BINDING)}
  const BYTES = ${JSON.stringify(BYTES_KEY)}
  const call = (...args) => globalThis[BINDING](...args)
  const base64 = (bytes) => {
    let text = ""
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }
  const toWire = (value) => {
    if (value instanceof Uint8Array) return { [BYTES]: base64(value) }
    if (value instanceof ArrayBuffer) return { [BYTES]: base64(new Uint8Array(value)) }
    if (Array.isArray(value)) return value.map(toWire)
    if (value !== null && typeof value === "object" && !(value instanceof Date)) {
      const out = {}
      for (const [key, item] of Object.entries(value)) out[key] = toWire(item)
      return out
    }
    return value
  }
  const encode = (value) => JSON.stringify({ v: toWire(value) })
  const decode = (text) =>
    JSON.parse(text, (_key, value) => {
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        const keys = Object.keys(value)
        if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === "string")
          return Uint8Array.from(atob(value[BYTES]), (c) => c.charCodeAt(0))
      }
      return value
    }).v
  const listeners = new Map()
  const transport = Object.freeze({
    invoke: (channel, ...args) =>
      call("invoke", String(channel), encode(args)).then((text) => {
        const answer = decode(text)
        if (answer.ok) return answer.value
        throw new Error("Error invoking remote method '" + channel + "': Error: " + answer.message)
      }),
    send: (channel, ...args) => {
      call("send", String(channel), encode(args)).catch(() => {})
    },
    on: (channel, listener) => {
      const key = String(channel)
      const set = listeners.get(key) ?? new Set()
      listeners.set(key, set)
      const entry = (...args) => listener(...args)
      set.add(entry)
      return () => {
        set.delete(entry)
      }
    },
  })
  const hidden = (name, value) =>
    Object.defineProperty(globalThis, name, { value, enumerable: false, writable: false, configurable: false })
  hidden(${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}, transport)
  hidden(${JSON.stringify(DISPATCH)}, (channel, text) => {
    const args = decode(text)
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args)
      } catch (error) {
        queueMicrotask(() => {
          throw error
        })
      }
    }
  })
  let zoom = 1
  const applyZoom = () => {
    if (document.documentElement !== null) document.documentElement.style.zoom = zoom === 1 ? "" : String(zoom)
  }
  hidden(${JSON.stringify(APPLY_ZOOM)}, (factor) => {
    zoom = factor
    applyZoom()
  })
  ${contextMenuSource}
  if (window !== window.top) return
  const report = (name, detail) => {
    call("window-event", name, encode(detail ?? null)).catch(() => {})
  }
  const bounds = () => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })
  addEventListener("focus", () => report("focus"))
  addEventListener("blur", () => report("blur"))
  addEventListener("resize", () => report("resize", bounds()))
  const dark = matchMedia("(prefers-color-scheme: dark)")
  dark.addEventListener("change", () => report("dark", dark.matches))
  const fullScreen = matchMedia("(display-mode: fullscreen)")
  fullScreen.addEventListener("change", () => report("full-screen", fullScreen.matches))
  addEventListener("DOMContentLoaded", () => {
    report("dark", dark.matches)
    report("loaded", { bounds: bounds(), focused: document.hasFocus() })
  })
})();
`

/** The init script of a window whose bridge script is `preload`; a bridge script that throws is reported. */
export const pageScript = (preload: string | undefined): string =>
  preload === undefined
    ? transportSource
    : `${transportSource}\n;(() => {\ntry {\n${preload}\n} catch (error) {\n  const text = String((error && error.stack) || error)\n  globalThis[${JSON.stringify(BINDING)}]("window-event", "preload-error", JSON.stringify({ v: text })).catch(() => {})\n}\n})();\n`
