/*
 * Runs the desktop platform object against two test bridges. The in-memory one really keeps
 * stores, drafts and blobs, so its tests check results. The scripted one answers channels from a
 * table of handlers and logs requests in `traffic` as channel name and arguments, so its tests
 * check which requests were made and in what order. Handlers can be replaced between steps with
 * `answer`, and the user agent, clock, focus and notifications are passed in to make each outcome
 * repeatable.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { createPlatform } from "./desktop-platform.ts"
import { createMemoryDesktopBridge, DRAFT_FLUSH_MS } from "./memory-desktop-bridge.ts"
import { createScriptedDesktopBridge } from "./scripted-desktop-bridge.ts"

/**
 * The platform works out its operating system from the user agent, which decides how an app is
 * opened and whether WSL servers are offered.
 */
const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)"
const LINUX = "Mozilla/5.0 (X11; Linux x86_64)"
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)"

// Runs after a failed test too, so fake timers from the drafts test cannot leak into the tests
// that wait on real ones.
afterEach(() => {
  vi.useRealTimers()
})

describe("the desktop platform", () => {
  test("gives one store object per name, the default store when no name is given", () => {
    const platform = createPlatform({ bridge: createMemoryDesktopBridge(), version: "1.2.3" })
    const storage = platform.storage!
    // Compared by identity: callers that ask for the same name share one object, and leaving the
    // name out means "default.dat".
    expect(storage()).toBe(storage("default.dat"))
    expect(storage("a.dat")).toBe(storage("a.dat"))
    expect(storage("a.dat")).not.toBe(storage())
  })

  test("store objects are requests to the shell's store operations", async () => {
    const bridge = createMemoryDesktopBridge({ stores: { "a.dat": { n: 5, o: { x: 1 }, s: "text", z: null } } })
    const store = createPlatform({ bridge, version: "1" }).storage!("a.dat")
    // Stored values come back as text: the number 5 as "5", the object as JSON, a string as it is
    // without added quotes. A stored null and a missing key both read as null.
    expect(await Promise.all(["n", "o", "s", "z", "missing"].map((key) => store.getItem(key)))).toEqual([
      "5",
      '{"x":1}',
      "text",
      null,
      null,
    ])
    // Keys are counted from zero in the order n, o, s, z, so index 1 is "o".
    expect(await store.key(1)).toBe("o")
    // The length is a promise here, unlike that of the browser's own storage. The key holding null
    // counts as well, which makes four.
    expect(await store.length).toBe(4)
    await store.clear()
    expect(bridge.stores.has("a.dat")).toBe(false)
    await store.setItem("k", "v")
    await store.removeItem("k")
    // The file of a store left empty goes away.
    expect(bridge.stores.has("a.dat")).toBe(false)
  })

  test("offers the native dialogs only where the desktop has them, the rest alike", () => {
    const dialogs = ["openAttachmentPickerDialog", "openDirectoryPickerDialog", "saveFilePickerDialog"]
    // Compares sorted member names, so the check without native dialogs fails both when a dialog
    // is still offered and when something else goes missing.
    const members = (nativeDialogs: boolean) =>
      Object.keys(createPlatform({ bridge: createScriptedDesktopBridge({}, { nativeDialogs }), version: "1" })).sort()
    expect(members(true)).toEqual(expect.arrayContaining(dialogs))
    expect(members(false)).toEqual(members(true).filter((name) => !dialogs.includes(name)))
  })

  test("fetch passes a request object alone and a URL with its options", async () => {
    const calls: unknown[][] = []
    // Keeps the whole argument list, because the test has to tell a call with one argument from a
    // call with two.
    const fetch = async (...args: unknown[]) => {
      calls.push(args)
      return new Response("ok")
    }
    const platform = createPlatform({ bridge: createMemoryDesktopBridge(), version: "1", fetch })
    const request = new Request("http://127.0.0.1:1/a")
    await platform.fetch(request, { method: "POST" })
    await platform.fetch("http://127.0.0.1:1/b", { method: "PUT" })
    // The POST given beside the request object is dropped, while the PUT given beside a plain URL
    // goes through.
    expect(calls).toEqual([[request], ["http://127.0.0.1:1/b", { method: "PUT" }]])
  })
})

describe("the in-memory desktop shell's drafts", () => {
  test("writes are batched 500 ms after the first one, pending writes answered first", async () => {
    // Installed before the first write, so that the flush timer this write starts runs on the fake
    // clock.
    vi.useFakeTimers()
    const bridge = createMemoryDesktopBridge({ drafts: { gone: "old", kept: "old" } })
    await bridge.draftSet("a", "1")
    // The clock now stands at 400 ms of the 500. The flush stays due at 500 ms; a timer restarted
    // by the next write would run until 900 ms and fail the last check.
    await vi.advanceTimersByTimeAsync(DRAFT_FLUSH_MS - 100)
    // A later write does not restart the timer.
    await bridge.draftSet("a", "2")
    await bridge.draftDelete("gone")
    // Reads see the pending changes: the newer "2", and null for the deleted draft, although the
    // map checked below still holds the old contents.
    expect(await bridge.draftGet("a")).toBe("2")
    expect(await bridge.draftGet("gone")).toBeNull()
    expect(await bridge.draftGet("kept")).toBe("old")
    expect([...bridge.drafts]).toEqual([
      ["gone", "old"],
      ["kept", "old"],
    ])
    // Reaches 500 ms, where the batch is applied in one go: "gone" is removed and "a" is added
    // after "kept" with its last value only.
    await vi.advanceTimersByTimeAsync(100)
    expect([...bridge.drafts]).toEqual([
      ["kept", "old"],
      ["a", "2"],
    ])
  })

  test("equal bytes are one blob under their SHA-256 digest", async () => {
    const bridge = createMemoryDesktopBridge()
    const id = await bridge.draftBlobPut(new TextEncoder().encode("abc"))
    expect(id).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad")
    // A separate array with the same bytes gives the same id, so the second put adds nothing and
    // the blob count stays at one.
    expect(await bridge.draftBlobPut(new TextEncoder().encode("abc"))).toBe(id)
    expect(bridge.blobs.size).toBe(1)
    expect(await bridge.draftBlobGet("missing")).toBeNull()
  })
})

describe("the desktop platform's failures", () => {
  // Makes a handler that fails the way the real bridge does, with the channel name put in front of
  // the main process's own message.
  const failing = (channel: string) => () => {
    throw new Error(`Error invoking remote method '${channel}': Error: down`)
  }

  test("the default server, the display backend and the clipboard image read a failure as nothing", async () => {
    const bridge = createScriptedDesktopBridge({
      "get-default-server-url": failing("get-default-server-url"),
      "get-display-backend": failing("get-display-backend"),
      "read-clipboard-image": failing("read-clipboard-image"),
    })
    const platform = createPlatform({ bridge, version: "1" })
    expect(await platform.getDefaultServer?.()).toBeNull()
    expect(await platform.getDisplayBackend?.()).toBeNull()
    expect(await platform.readClipboardImage?.()).toBeNull()
    // An empty answer counts as no default server, just like a failed request; any other key is
    // returned unchanged.
    bridge.answer("get-default-server-url", () => "")
    expect(await platform.getDefaultServer?.()).toBeNull()
    bridge.answer("get-default-server-url", () => "wsl:Ubuntu")
    expect(await platform.getDefaultServer?.()).toBe("wsl:Ubuntu")
  })

  test("restart relaunches even when stopping the local server failed", async () => {
    const bridge = createScriptedDesktopBridge({ "kill-sidecar": failing("kill-sidecar") })
    await createPlatform({ bridge, version: "1" }).restart?.()
    // The order matters: the server is stopped first, and the relaunch follows although that stop
    // was rejected.
    expect(bridge.traffic).toEqual([["kill-sidecar"], ["relaunch"]])
  })

  test("the other operations pass the bridge's failure on", async () => {
    const bridge = createScriptedDesktopBridge({ "reveal-path": failing("reveal-path") })
    const platform = createPlatform({ bridge, version: "1" })
    // `toThrow` with a string looks for a part of the message, so the channel prefix in front of
    // "down" does not matter.
    await expect(platform.revealPath?.("/a")).rejects.toThrow("down")
    // A channel the main process does not answer yet rejects as well.
    await expect(platform.exportDebugLogs?.()).rejects.toThrow("export-debug-logs is not available")
  })
})

describe("the desktop platform's operations", () => {
  test("the clipboard image becomes a PNG file named by the time", async () => {
    const bridge = createScriptedDesktopBridge({
      "read-clipboard-image": () => ({ buffer: new Uint8Array([137, 80]), width: 1, height: 1 }),
    })
    // The fixed clock makes the file name predictable: 1700 gives "pasted-image-1700.png".
    const file = await createPlatform({ bridge, version: "1", now: () => 1700 }).readClipboardImage?.()
    expect(file?.name).toBe("pasted-image-1700.png")
    expect(file?.type).toBe("image/png")
    expect([...new Uint8Array(await file!.arrayBuffer())]).toEqual([137, 80])
    // A clipboard without an image answers null, and the platform gives null rather than an empty
    // file.
    bridge.answer("read-clipboard-image", () => null)
    expect(await createPlatform({ bridge, version: "1" }).readClipboardImage?.()).toBeNull()
  })

  test("the WSL servers are offered on Windows only", () => {
    const bridge = createScriptedDesktopBridge()
    // The very same object as on the bridge, with nothing wrapped around it.
    expect(createPlatform({ bridge, version: "1", userAgent: WINDOWS }).wslServers).toBe(bridge.wslServers)
    expect(createPlatform({ bridge, version: "1", userAgent: MAC }).wslServers).toBeUndefined()
    expect(createPlatform({ bridge, version: "1", userAgent: LINUX }).wslServers).toBeUndefined()
  })

  test.each([
    [
      "Windows, the app not resolved",
      WINDOWS,
      [
        ["resolve-app-path", "Code"],
        ["open-path", "/a"],
      ],
    ],
    ["macOS, the app unchanged", MAC, [["open-path", "/a", "Code"]]],
  ])("opening a path with an app on %s", async (_name, userAgent, expected) => {
    const bridge = createScriptedDesktopBridge({
      "resolve-app-path": () => {
        // The scripted bridge turns this throw into a rejected request, which the platform takes
        // as "app not found".
        throw new Error("not found")
      },
      "open-path": () => "",
    })
    // On Windows the failed lookup leaves the app out, so the request is `open-path` with "/a"
    // alone. On macOS there is no lookup and "Code" is passed on as given.
    await createPlatform({ bridge, version: "1", userAgent }).openPath?.("/a", "Code")
    expect(bridge.traffic).toEqual(expected)
  })
})

describe("the attachment picker", () => {
  const picked = {
    token: "t1",
    files: [
      { path: "/p/a.txt", name: "a.txt", size: 1 },
      { path: "/p/b.txt", name: "b.txt", size: 1 },
    ],
  }

  test("reads the files one after another, each handed over before the next is read, then releases them", async () => {
    const bridge = createScriptedDesktopBridge({
      "open-file-picker": () => picked,
      "read-picked-file": (_token: string, path: string) => new TextEncoder().encode(path),
      "release-picked-files": () => undefined,
    })
    const platform = createPlatform({ bridge, version: "1", userAgent: LINUX })
    const seen: string[] = []
    const files: File[] = []
    await platform.openAttachmentPickerDialog?.(undefined, async (file) => {
      // The traffic count dates each handover. After the picker request and the first read it is
      // 2, and after the second read it is 3; reading both files up front would give 3 for the
      // first file too.
      seen.push(`${file.name}:${await file.text()}:${bridge.traffic.length}`)
      files.push(file)
    })
    // The first file is handed over after its own read, before the second read.
    expect(seen).toEqual(["a.txt:/p/a.txt:2", "b.txt:/p/b.txt:3"])
    // The token is released last, once the callback for the final file has finished.
    expect(bridge.traffic.at(-1)).toEqual(["release-picked-files", "t1"])
    // The file objects have no path of their own; the platform remembers where they came from.
    expect(files.map((file) => platform.getPathForFile?.(file))).toEqual(["/p/a.txt", "/p/b.txt"])
  })

  test("a failed read still releases the token and reaches the caller; a cancel does nothing more", async () => {
    const bridge = createScriptedDesktopBridge({
      "open-file-picker": () => picked,
      "read-picked-file": () => {
        // Fails on the first file, so the second is never read and the callback gets nothing.
        throw new Error("desktop.picker.error.sizeLimit")
      },
      "release-picked-files": () => undefined,
    })
    const platform = createPlatform({ bridge, version: "1" })
    const onFile = vi.fn()
    await expect(platform.openAttachmentPickerDialog?.(undefined, onFile)).rejects.toThrow("sizeLimit")
    expect(bridge.traffic.map(([channel]) => channel)).toEqual([
      "open-file-picker",
      "read-picked-file",
      "release-picked-files",
    ])

    // Empties the log in place, so that the cancelled dialog below is judged by its own requests
    // alone.
    bridge.traffic.length = 0
    bridge.answer("open-file-picker", () => null)
    await platform.openAttachmentPickerDialog?.(undefined, onFile)
    // The mock is not reset between the two runs, so this covers the failed read as well as the
    // cancel.
    expect(onFile).not.toHaveBeenCalled()
    expect(bridge.traffic.map(([channel]) => channel)).toEqual(["open-file-picker"])
  })

  test("a file the picker did not make is looked up by the shell", () => {
    // This file never went through the picker, so no path is remembered for it and the bridge's
    // own lookup answers.
    const bridge = createScriptedDesktopBridge({}, { getPathForFile: (file) => `/dropped/${file.name}` })
    expect(createPlatform({ bridge, version: "1" }).getPathForFile?.(new File([], "c.txt"))).toBe("/dropped/c.txt")
  })
})

describe("notifications", () => {
  // Builds a notification factory that records what it was asked to show. The platform gets the
  // recorded entry itself, so a handler it sets and a close it makes can be seen from the test.
  const fakeNotifications = () => {
    const shown: Array<{ title: string; options: unknown; closed: boolean; click: () => void }> = []
    const notification = (title: string, options: unknown) => {
      const entry = {
        title,
        options,
        closed: false,
        onclick: null as (() => void) | null,
        close: () => {
          entry.closed = true
        },
        // Looks the handler up at the moment of the click, because the platform sets it only after
        // the factory has returned.
        click: () => entry.onclick?.(),
      }
      shown.push(entry)
      return entry as unknown as Notification
    }
    return { shown, notification }
  }

  test("are shown only while the window has no focus; a click brings the window back", async () => {
    const { shown, notification } = fakeNotifications()
    const bridge = createScriptedDesktopBridge({
      "get-window-focused": () => true,
      "show-window": () => undefined,
      "set-window-focus": () => undefined,
    })
    const platform = createPlatform({ bridge, version: "1", notification })
    const onClick = vi.fn()
    await platform.notify?.("Done", undefined, onClick)
    expect(shown).toEqual([])

    // The same platform object is used again: focus is asked for at each notification, not once at
    // creation.
    bridge.answer("get-window-focused", () => false)
    await platform.notify?.("Done", undefined, onClick)
    expect(shown.map(({ title, options }) => [title, options])).toEqual([
      ["Done", { body: "", icon: "./favicon-96x96-v3.png" }],
    ])
    // Drops the focus requests made so far, leaving only what the click itself sends.
    bridge.traffic.length = 0
    shown[0]?.click()
    expect(onClick).toHaveBeenCalledOnce()
    expect(shown[0]?.closed).toBe(true)
    expect(bridge.traffic).toEqual([["show-window"], ["set-window-focus"]])
  })

  test("fall back to the page's own focus when the window cannot say", async () => {
    const { shown, notification } = fakeNotifications()
    // No answer is scripted for the window's focus, so that request is rejected and `hasFocus`
    // decides.
    const bridge = createScriptedDesktopBridge()
    let focused = true
    const platform = createPlatform({ bridge, version: "1", notification, hasFocus: () => focused })
    // The page has focus at this point, so "A" is dropped for good; it is not shown later when the
    // focus is lost.
    await platform.notify?.("A", "first")
    focused = false
    await platform.notify?.("B", "second")
    expect(shown.map(({ title }) => title)).toEqual(["B"])
  })
})
