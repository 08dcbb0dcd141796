import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { CommandProvider, useCommand } from "../commands/command-context.tsx"
import { LanguageProvider } from "../i18n/language.tsx"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { type SettingsContext, SettingsProvider, useSettings } from "../settings/settings-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { until } from "../storage/until.fixture.ts"
import { type ThemeContextValue, ThemeProvider, useTheme } from "../theme/theme-context.tsx"
import { DialogProvider } from "../ui/dialog.tsx"
import { mount, unmount } from "../ui/mount.fixture.ts"
import type { ToastOptions } from "../ui/toast.tsx"
import type { EmulatorEngine } from "./emulator.ts"
import { type FakeEmulator, fakeEngine } from "./fake-emulator.fixture.ts"
import type { PtyConnectionOptions } from "./pty-connection.ts"
import type { TerminalRecord, TerminalSnapshot } from "./terminal-record.ts"
import { persistTerminal, Terminal, type TerminalProps } from "./terminal-view.tsx"

interface FakeConnection {
  readonly options: PtyConnectionOptions
  readonly open: ReturnType<typeof vi.fn>
  readonly send: ReturnType<typeof vi.fn>
  readonly dispose: ReturnType<typeof vi.fn>
  position: number
  cursor(): number
}

const hooks = vi.hoisted(() => ({
  load: undefined as undefined | (() => Promise<EmulatorEngine>),
  connections: [] as FakeConnection[],
  toasts: [] as ToastOptions[],
  sizes: [] as unknown[],
  engine: undefined as undefined | { readonly made: ReadonlyArray<{ readonly log: string[] }> },
}))

vi.mock("./emulator.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./emulator.ts")>()),
  loadEmulator: () => {
    if (hooks.load === undefined) throw new Error("no engine")
    return hooks.load()
  },
}))

vi.mock("./pty-connection.ts", () => ({
  createPtyConnection: (options: PtyConnectionOptions) => {
    const connection: FakeConnection = {
      options,
      // Logged beside the emulator's writes, so that a test sees what was painted before the connection.
      open: vi.fn(() => hooks.engine?.made.at(-1)?.log.push("connect")),
      send: vi.fn(),
      dispose: vi.fn(),
      position: 0,
      cursor: () => connection.position,
    }
    hooks.connections.push(connection)
    return connection
  },
}))

vi.mock("./terminal-sdk.ts", () => {
  const update = async (input: unknown) => {
    hooks.sizes.push(input)
  }
  const sdk = {
    directory: "/work/app",
    url: "http://127.0.0.1:4096",
    protocol: Promise.resolve("v1"),
    scope: "local",
    client: { pty: { update } },
    api: { pty: { update } },
    event: { on: () => () => undefined },
    server: { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096" } },
  }
  return { useDirectorySdk: () => () => sdk }
})

vi.mock("../ui/toast.tsx", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../ui/toast.tsx")>()),
  showToast: (options: ToastOptions) => {
    hooks.toasts.push(options)
    return 0
  },
}))

const RECORD: TerminalRecord = { id: "pty_1", title: "", titleNumber: 1 }

interface Rig {
  readonly host: HTMLElement
  readonly engine: ReturnType<typeof fakeEngine>
  readonly connection: () => FakeConnection
  readonly emulator: () => FakeEmulator
  readonly onCleanup: ReturnType<typeof vi.fn>
  readonly onConnectError: ReturnType<typeof vi.fn>
  readonly settings: () => SettingsContext
  readonly theme: () => ThemeContextValue
  readonly platform: Platform
}

// The page registers the toggle command with its default keybind, as the session header does.
function ToggleCommand(props: { readonly children: JSX.Element }): JSX.Element {
  useCommand().register(() => [{ id: "terminal.toggle", title: "Toggle terminal", keybind: "ctrl+`" }])
  return props.children
}

function mountTerminal(
  props: Partial<TerminalProps> = {},
  engine = fakeEngine(),
  platformParts: Partial<Platform> = {},
): Omit<Rig, "emulator"> {
  const onCleanup = vi.fn<(snapshot: TerminalSnapshot) => void>()
  const onConnectError = vi.fn<(error: Error) => void>()
  const platform: Platform = {
    ...fakeWebPlatform().platform,
    openExternal: vi.fn(),
    revealPath: vi.fn(),
    ...platformParts,
  }
  let settings: SettingsContext | undefined
  let theme: ThemeContextValue | undefined
  const Probe = () => {
    settings = useSettings()
    theme = useTheme()
    return null
  }
  const host = mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <SettingsProvider>
            <ThemeProvider>
              <CommandProvider>
                <ToggleCommand>
                  <Probe />
                  <Terminal pty={RECORD} onCleanup={onCleanup} onConnectError={onConnectError} {...props} />
                </ToggleCommand>
              </CommandProvider>
            </ThemeProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  const need = <T,>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`no ${name}`)
    return value
  }
  return {
    host,
    engine,
    connection: () => need(hooks.connections.at(-1), "connection"),
    onCleanup,
    onConnectError,
    settings: () => need(settings, "settings"),
    theme: () => need(theme, "theme"),
    platform,
  }
}

async function rig(props: Partial<TerminalProps> = {}, platformParts: Partial<Platform> = {}): Promise<Rig> {
  const engine = fakeEngine()
  hooks.engine = engine
  hooks.load = () => Promise.resolve(engine)
  const mounted = mountTerminal(props, engine, platformParts)
  await until(() => hooks.connections.at(-1)?.open.mock.calls.length === 1)
  return { ...mounted, emulator: () => engine.made[0] as FakeEmulator }
}

const deferred = <T,>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/** The emulator's log without the reactions' entries: creation, writes and fits in their order. */
const paintOrder = (emulator: FakeEmulator) =>
  emulator.log.filter((entry) => /^(create|write|fit|open|scroll|connect)/.test(entry))

beforeEach(() => {
  hooks.connections.length = 0
  hooks.toasts.length = 0
  hooks.sizes.length = 0
  hooks.load = undefined
  hooks.engine = undefined
  localStorage.clear()
})

afterEach(() => {
  unmount()
  document.body.replaceChildren()
})

describe("painting the snapshot", () => {
  it("a snapshot taken at 100×30 is written at that size, then fitted, before the connection opens", async () => {
    const r = await rig({ pty: { ...RECORD, buffer: "restored\r\n", cols: 100, rows: 30, scrollY: 0 } })
    const emulator = r.emulator()
    expect(emulator.settings.size).toEqual({ cols: 100, rows: 30 })
    expect(paintOrder(emulator)).toEqual([
      "create 100x30",
      "open",
      'write "restored\\r\\n"',
      "fit",
      "scroll 0",
      "connect",
    ])
    // The fit sized the emulator to its element, and that size went to the server once.
    await until(() => hooks.sizes.length === 1)
    expect(hooks.sizes).toEqual([{ ptyID: "pty_1", size: { cols: 80, rows: 24 } }])
    expect(r.host.querySelector('[data-component="terminal"]')?.textContent).toBe("")
  })

  it.each<[string, Partial<TerminalRecord>, string[]]>([
    ["a size of 0 columns: fitted first, then written", { buffer: "restored", cols: 0, rows: 30 }, ["fit", "write"]],
    ["no size at all: fitted first, then written", { buffer: "restored" }, ["fit", "write"]],
    ["no snapshot: only fitted", { cols: 100, rows: 30 }, ["fit"]],
  ])("%s", async (_case, record, order) => {
    const r = await rig({ pty: { ...RECORD, ...record } })
    const emulator = r.emulator()
    expect(emulator.settings.size).toBeUndefined()
    expect(
      paintOrder(emulator)
        .filter((entry) => entry === "fit" || entry.startsWith("write"))
        .map((entry) => entry.split(" ")[0]),
    ).toEqual(order)
  })
})

describe("keys", () => {
  it.each<[string, KeyboardEventInit & { key: string }, string | undefined, boolean]>([
    ["Ctrl+Shift+C copies and types nothing", { key: "C", ctrlKey: true, shiftKey: true }, undefined, true],
    ["Ctrl+C reaches the shell", { key: "c", ctrlKey: true }, "\u0003", false],
    ["the toggle's keybind is left to the page", { key: "`", ctrlKey: true }, undefined, false],
    [
      "Ctrl+Shift+Meta+C is not the copy key",
      { key: "C", ctrlKey: true, shiftKey: true, metaKey: true },
      "\u0003",
      false,
    ],
    ["a letter is typed", { key: "a" }, "a", false],
  ])("%s", async (_case, key, sent, copied) => {
    const execCommand = vi.fn(() => true)
    document.execCommand = execCommand
    const r = await rig()
    r.emulator().press(key)
    expect(r.connection().send.mock.calls).toEqual(sent === undefined ? [] : [[sent]])
    expect(execCommand.mock.calls).toEqual(copied ? [["copy"]] : [])
  })

  it("the user's own keybind for the toggle replaces the default", async () => {
    const r = await rig()
    r.settings().keybinds.set("terminal.toggle", "ctrl+j")
    r.emulator().press({ key: "j", ctrlKey: true })
    expect(r.connection().send).not.toHaveBeenCalled()
    // The default no longer applies: the key goes to the shell.
    r.emulator().press({ key: "`", ctrlKey: true })
    expect(r.connection().send).toHaveBeenCalledOnce()
  })

  it("Enter calls onSubmit", async () => {
    const onSubmit = vi.fn()
    const r = await rig({ onSubmit })
    r.emulator().press({ key: "x" })
    expect(onSubmit).not.toHaveBeenCalled()
    r.emulator().press({ key: "Enter" })
    expect(onSubmit).toHaveBeenCalledOnce()
  })
})

describe("focus", () => {
  it("with autoFocus the terminal takes the keyboard and says so", async () => {
    const onAutoFocus = vi.fn()
    const r = await rig({ autoFocus: true, onAutoFocus })
    expect(document.activeElement).toBe(r.emulator().input)
    expect(onAutoFocus).toHaveBeenCalledOnce()
  })

  it("without it, the keyboard stays where the user was typing", async () => {
    const field = document.createElement("input")
    document.body.append(field)
    field.focus()
    const r = await rig()
    // Even when the emulator grabs the focus while it opens, it is handed back.
    r.emulator().focus()
    await until(() => document.activeElement === field)
    expect(document.activeElement).toBe(field)
  })

  it("a press on the terminal takes the focus from a field outside it", async () => {
    const field = document.createElement("input")
    document.body.append(field)
    const r = await rig()
    field.focus()
    r.host
      .querySelector('[data-component="terminal"]')
      ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(document.activeElement).toBe(r.emulator().input)
  })
})

describe("keys held for the terminal before it was ready", () => {
  it.each([
    ["taking the focus by autoFocus", { autoFocus: true }, () => undefined],
    [
      "taking it on a press",
      {},
      (r: Rig) =>
        r.host
          .querySelector('[data-component="terminal"]')
          ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })),
    ],
  ] as const)("go to the PTY once, ahead of what is typed into it, on %s", async (_case, props, take) => {
    const held = ["ec", "ho\r"]
    const heldInput = vi.fn(() => held.splice(0).join(""))
    const r = await rig({ ...props, heldInput })
    take(r)
    r.emulator().press({ key: "a" })
    r.host
      .querySelector('[data-component="terminal"]')
      ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(r.connection().send.mock.calls).toEqual([["echo\r"], ["a"]])
  })

  it("stay with the panel while the view does not take the focus", async () => {
    const heldInput = vi.fn(() => "ls\r")
    const r = await rig({ heldInput })
    expect(heldInput).not.toHaveBeenCalled()
    expect(r.connection().send).not.toHaveBeenCalled()
  })
})

describe("reactions", () => {
  it("follow the theme's mode and the terminal font", async () => {
    const r = await rig()
    const emulator = r.emulator()
    emulator.log.length = 0
    r.theme().setColorScheme(r.theme().mode() === "dark" ? "light" : "dark")
    await until(() => emulator.log.some((entry) => entry.startsWith("scheme")))
    expect(emulator.log.some((entry) => entry.startsWith("colors"))).toBe(true)
    r.settings().appearance.setTerminalFont("Fira Code")
    await until(() =>
      emulator.log.includes(
        'font "Fira Code", "JetBrainsMono Nerd Font Mono", ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace',
      ),
    )
  })

  it("a theme change is reported to a program that asked for colour-scheme reports", async () => {
    const r = await rig()
    const connection = r.connection()
    await new Promise<void>((resolve) => r.emulator().write("\x1b[?2031h", resolve))
    const next = r.theme().mode() === "dark" ? "light" : "dark"
    r.theme().setColorScheme(next)
    await until(() => connection.send.mock.calls.length === 1)
    expect(connection.send.mock.calls).toEqual([[`\x1b[?997;${next === "dark" ? 1 : 2}n`]])
  })

  describe("fitting the grid again", () => {
    // The fonts' readiness and the zoom are the test's to give; the window's size changes by an event.
    const fitRig = async () => {
      const fonts = deferred<void>()
      Object.defineProperty(document, "fonts", { configurable: true, value: { ready: fonts.promise } })
      const [zoom, setZoom] = createSignal(1)
      const r = await rig({}, { webviewZoom: zoom })
      await until(() => hooks.sizes.length === 1)
      const emulator = r.emulator()
      emulator.log.length = 0
      emulator.fitSize = { cols: 120, rows: 40 }
      return { r, emulator, fonts, setZoom }
    }

    afterEach(() => {
      Reflect.deleteProperty(document, "fonts")
    })

    it.each<[string, (parts: Awaited<ReturnType<typeof fitRig>>) => void]>([
      ["the window is resized", () => window.dispatchEvent(new Event("resize"))],
      ["the zoom changes", ({ setZoom }) => setZoom(1.25)],
      ["the fonts are ready", ({ fonts }) => fonts.resolve()],
    ])("when %s, and the PTY takes the new size", async (_case, trigger) => {
      const parts = await fitRig()
      trigger(parts)
      await until(() => parts.emulator.log.includes("fit"))
      await until(() => hooks.sizes.length === 2)
      expect(hooks.sizes.at(-1)).toEqual({ ptyID: "pty_1", size: { cols: 120, rows: 40 } })
    })

    it("not after teardown", async () => {
      const parts = await fitRig()
      unmount()
      window.dispatchEvent(new Event("resize"))
      parts.setZoom(1.5)
      parts.fonts.resolve()
      for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setTimeout(resolve, 0))
      expect(parts.emulator.log).not.toContain("fit")
    })
  })

  it("a ctrl-click on a web link opens it outside the app", async () => {
    const r = await rig()
    r.emulator().hovered = "https://example.com/docs"
    const element = r.host.querySelector('[data-component="terminal"]') as HTMLElement
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true, button: 0 }))
    expect(r.platform.openExternal).toHaveBeenCalledWith("https://example.com/docs")
  })
})

describe("teardown", () => {
  it("unmounting while output is being written saves a snapshot with that output", async () => {
    const r = await rig()
    const connection = r.connection()
    connection.options.write("hello from the shell\r\n")
    connection.position = 22
    unmount()
    await until(() => r.onCleanup.mock.calls.length === 1)
    const snapshot = r.onCleanup.mock.calls[0]?.[0] as TerminalSnapshot
    expect(snapshot).toMatchObject({ id: "pty_1", cursor: 22, cols: 80, rows: 24, scrollY: 0 })
    expect(snapshot.buffer).toContain("hello from the shell")
    expect(connection.dispose).toHaveBeenCalledOnce()
    expect(r.emulator().disposed).toBe(true)
  })

  it("a program that asked for colour-scheme reports asks again from the snapshot", async () => {
    const r = await rig()
    r.connection().options.write("\x1b[?2031hready")
    unmount()
    await until(() => r.onCleanup.mock.calls.length === 1)
    const snapshot = r.onCleanup.mock.calls[0]?.[0] as TerminalSnapshot
    expect(snapshot.buffer.startsWith("\x1b[?2031hready")).toBe(true)
  })

  it("unmounting while the emulator loads creates nothing, saves nothing and reports nothing", async () => {
    const engine = fakeEngine()
    const loading = deferred<EmulatorEngine>()
    hooks.load = () => loading.promise
    const r = mountTerminal({}, engine)
    unmount()
    loading.resolve(engine)
    await loading.promise
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0))
    expect(engine.made).toEqual([])
    expect(r.onCleanup).not.toHaveBeenCalled()
    expect(r.onConnectError).not.toHaveBeenCalled()
    expect(hooks.toasts).toEqual([])
    expect(r.connection().open).not.toHaveBeenCalled()
  })
})

describe("failures", () => {
  it.each<[string, unknown, string]>([
    ["with a message: the message", new Error("engine missing"), "engine missing"],
    ["without one: the general text", new Error(""), "The terminal could not be started. Close it and open a new one."],
  ])("a failed load shows a toast %s and reports the failure", async (_case, error, description) => {
    hooks.load = () => Promise.reject(error)
    const r = mountTerminal()
    await until(() => r.onConnectError.mock.calls.length === 1)
    expect(hooks.toasts).toEqual([{ variant: "error", title: "Connection lost", description }])
    expect(r.onConnectError.mock.calls[0]?.[0]).toBe(error)
    expect(r.connection().open).not.toHaveBeenCalled()
  })
})

describe("persistTerminal", () => {
  const term = { rows: 24, cols: 80, viewportY: () => 3 } as Parameters<typeof persistTerminal>[0]["term"]

  it("a serialiser that throws leaves an empty buffer", () => {
    const save = vi.fn()
    const addon = {
      serialize: () => {
        throw new Error("broken")
      },
    }
    persistTerminal({ term, addon, cursor: 5, id: "pty_1", onCleanup: save })
    expect(save).toHaveBeenCalledWith({ id: "pty_1", buffer: "", cursor: 5, rows: 24, cols: 80, scrollY: 3 })
  })

  it.each([
    ["no emulator", { term: undefined, addon: { serialize: () => "x" } }],
    ["no serialiser", { term, addon: undefined }],
  ])("does nothing with %s", (_case, parts) => {
    const save = vi.fn()
    persistTerminal({ ...parts, cursor: 0, id: "pty_1", onCleanup: save })
    expect(save).not.toHaveBeenCalled()
  })
})
