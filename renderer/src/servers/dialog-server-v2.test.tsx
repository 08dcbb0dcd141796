// The single-server dialog in a whole window: an edit of a server the user did not add closes at once; an edit
// that changes nothing closes without a check; a blank address closes the add dialog.
import { afterEach, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { sessionWindowRoutes } from "../../test-support/fake-directory.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { openRoutedWindow, settled } from "../routes/routed-window.fixture.tsx"
import { type DialogHandle, useDialog } from "../ui/dialog.tsx"
import { DialogServerV2 } from "./dialog-server-v2.tsx"

/**
 * Filled by open and also handed to openRoutedWindow, so that everything a test started is undone
 * from one place.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so no cleanup runs again after
  // the next test. They run last in, first out, one at a time, which leaves closing the server,
  // the first one registered, to the end.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  localStorage.clear()
})

const open = async () => {
  const server = await FakeAgentServer.start({ generation: "v1", routes: sessionWindowRoutes("/home/ana/tarn") })
  cleanups.push(() => server.close())
  let dialog: DialogHandle | undefined
  const window = await openRoutedWindow(cleanups, {
    server,
    url: "/",
    newLayout: true,
    probe: () => {
      // useDialog needs the context of the window's component tree, so the handle is picked up by
      // a probe rendered in there. The probe itself draws nothing.
      dialog = useDialog()
      return null
    },
  })
  const shown = () => document.querySelector(".server-dialog-v2")
  // dialog is a function so that the variable is read when a test asks for it; the cast relies on
  // the probe having run by then.
  return { server, window, dialog: () => dialog as DialogHandle, shown }
}

const healthRequests = (server: FakeAgentServer.FakeAgentServer) =>
  server.requests.filter((request) => request.path.endsWith("/health")).length

describe("the server dialog", () => {
  it("closes at once for an edit of the local server", async () => {
    const { dialog, shown } = await open()
    // Any type other than http keeps the dialog from opening its form, which is the case under
    // test.
    const local: ServerConnection.ServerConnection = {
      type: "sidecar",
      variant: "base",
      http: { url: "http://127.0.0.1:1" },
    }
    let closed = false
    void dialog().show(
      () => <DialogServerV2 mode="edit" server={local} />,
      () => {
        closed = true
      },
    )
    // The flag is checked first because a missing dialog element alone would also be true before
    // the dialog was ever drawn.
    await settled(() => expect(closed).toBe(true))
    await settled(() => expect(shown()).toBeNull())
  })

  it("closes without a check for an unchanged edit, and for a blank address in the add form", async () => {
    const { dialog, shown, server, window } = await open()
    const conn: ServerConnection.ServerConnection = { type: "http", http: { url: window.key } }
    void dialog().show(() => <DialogServerV2 mode="edit" server={conn} />)
    await settled(() => expect(shown()).not.toBeNull())
    const url = shown()?.querySelector<HTMLInputElement>('[data-field="url"]')
    expect(url?.value).toBe(window.key)
    // The window may have made health requests of its own by now, so the test compares the count
    // before and after the submit instead of expecting zero.
    const before = healthRequests(server)
    shown()?.querySelector<HTMLButtonElement>('[data-action="server-dialog-submit"]')?.click()
    await settled(() => expect(shown()).toBeNull())
    expect(healthRequests(server)).toBe(before)

    void dialog().show(() => <DialogServerV2 mode="add" />)
    await settled(() => expect(shown()).not.toBeNull())
    const field = shown()?.querySelector<HTMLInputElement>('[data-field="url"]')
    if (field === null || field === undefined) throw new Error("no address field")
    // Setting the value from a script fires no event, so the input event below has to carry the
    // blanks to the controller. Both events bubble so that handlers attached further up receive
    // them, and the Enter made here is not part of a composition, so submitOnEnter lets it
    // through.
    field.value = "   "
    field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
    await settled(() => expect(shown()).toBeNull())
  })
})
