/*
 * Checks which of two ways a folder request takes, the native picker or the app's folder dialog,
 * and that the answer reaches `onSelect`. The pickers are built directly from a stub platform, so
 * no component or dialog stack is mounted. The first two groups run without a folder dialog, and
 * the last one adds it to show which side answers.
 */
import { describe, expect, it } from "vitest"
import type * as ServerConnection from "../connection/server-connection.ts"
import { createDirectoryPicker, type DirectoryPickResult } from "./directory-picker.ts"

const LOCAL: ServerConnection.ServerConnection = { type: "http", http: { url: "http://127.0.0.1:4096" } }
const REMOTE: ServerConnection.ServerConnection = { type: "http", http: { url: "https://agents.example.test" } }

/**
 * Wraps the callback in a promise, so a picker that never calls `onSelect` leaves the test waiting
 * until it times out. No dialog opener is passed, so a request that cannot go native ends with
 * null.
 */
const pick = (platform: "desktop" | "web", server: ServerConnection.ServerConnection) => {
  const asked: Array<unknown> = []
  const picker = createDirectoryPicker({
    platform,
    openDirectoryPickerDialog: async (options) => {
      asked.push(options)
      return ["/w/one", "/w/two"]
    },
  })
  return new Promise<{ asked: Array<unknown>; result: DirectoryPickResult }>((resolve) =>
    picker({ server, title: "Open", multiple: true, onSelect: (result) => resolve({ asked, result }) }),
  )
}

describe("the directory picker", () => {
  it("asks the native picker for a local server on the desktop and hands its answer on", async () => {
    // Exact equality on `asked` also shows that the server and the callback are not passed to the
    // native picker.
    expect(await pick("desktop", LOCAL)).toEqual({
      asked: [{ title: "Open", multiple: true }],
      result: ["/w/one", "/w/two"],
    })
  })

  it.each([
    { name: "a remote server on the desktop", platform: "desktop" as const, server: REMOTE },
    { name: "a local server in a browser", platform: "web" as const, server: LOCAL },
  ])("ends as cancelled for $name, without the native picker", async ({ platform, server }) => {
    expect(await pick(platform, server)).toEqual({ asked: [], result: null })
  })

  it.each([
    { name: "a remote server on the desktop", platform: "desktop" as const, server: REMOTE, dialog: true },
    { name: "a local server in a browser", platform: "web" as const, server: LOCAL, dialog: true },
    { name: "a local server on the desktop", platform: "desktop" as const, server: LOCAL, dialog: false },
  ])("shows the app's folder dialog for $name: $dialog", async ({ platform, server, dialog }) => {
    const shown: Array<string> = []
    // The two sides answer with different paths, so the result alone tells which one ran.
    const picker = createDirectoryPicker({ platform, openDirectoryPickerDialog: async () => "/native" }, (request) => {
      shown.push(request.title)
      request.onSelect("/from-dialog")
    })
    const result = await new Promise<DirectoryPickResult>((resolve) =>
      picker({ server, title: "Open", multiple: false, onSelect: resolve }),
    )
    expect({ shown, result }).toEqual(
      dialog ? { shown: ["Open"], result: "/from-dialog" } : { shown: [], result: "/native" },
    )
  })
})
