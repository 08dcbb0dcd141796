// The server row as the server screens draw it: the name, a badge in place of the version, the credentials line
// of servers the user added, and a tooltip that reveals the address behind a display name.
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import type { HealthResult } from "../connection/health.ts"
import type * as ServerConnection from "../connection/server-connection.ts"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { passwordInTheClear } from "./server-form.tsx"
import { ServerRow } from "./server-row.tsx"

/**
 * The cases below are typed with it, so a connection of the wrong shape fails to compile.
 */
type Conn = ServerConnection.ServerConnection

const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it, so each mount is disposed once.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Draws an element inside the two providers the row needs, the platform and the language.
 * `element` is a function so that the row is created under those providers; a ready-made element
 * would look for its contexts outside them.
 */
const mount = (element: () => JSX.Element) => {
  const host = document.createElement("div")
  // Attached to the document rather than left detached, since the row measures its own width once
  // mounted.
  document.body.append(host)
  const { platform } = createTestPlatform()
  const dispose = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">{element()}</LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  // Disposing comes first, so the row's own cleanups run while its elements are still in the
  // document.
  cleanups.push(() => {
    dispose()
    host.remove()
  })
  return host
}

/**
 * Has both a display name and a password, yet is no "http" connection: the cases use it to show
 * that the type alone keeps the credentials line away.
 */
const LOCAL: Conn = {
  type: "sidecar",
  variant: "base",
  displayName: "Local Server",
  http: { url: "http://127.0.0.1:4096", password: "p" },
}

describe("a server row", () => {
  // The columns are the case's name, the connection, its health, the badge and what the row should
  // show. In the last column null means that the slot is not drawn at all. The first case also
  // relies on nothing being cut off in the test's DOM, as a truncated name would bring the
  // tooltip.
  it.each<[string, Conn, HealthResult | undefined, string | undefined, Record<string, string | boolean | null>]>([
    [
      "a name that fits and no display name: no tooltip, the version",
      { type: "http", http: { url: "http://build:4096", username: "ana" } },
      { healthy: true, version: "1.2.0" },
      undefined,
      { name: "build:4096", version: "v1.2.0", badge: null, credentials: "ana", tooltip: false },
    ],
    [
      "a display name: always a tooltip; no user name and a stored password on the credentials line",
      { type: "http", displayName: "Team", http: { url: "http://team:1", password: "secret" } },
      { healthy: true, version: "2.0.0" },
      undefined,
      { name: "Team", version: "v2.0.0", badge: null, credentials: "No username · password saved", tooltip: true },
    ],
    [
      "the default badge takes the version's place",
      { type: "http", http: { url: "http://d:1", username: "u" } },
      { healthy: true, version: "1.0.0" },
      "Default",
      { name: "d:1", version: null, badge: "Default", credentials: "u", tooltip: false },
    ],
    [
      "the local server has no credentials line",
      LOCAL,
      undefined,
      undefined,
      { name: "Local Server", version: null, badge: null, credentials: null, tooltip: true },
    ],
  ])("%s", (_, conn, status, badge, expected) => {
    const host = mount(() => <ServerRow conn={conn} status={status} badge={badge} showCredentials />)
    // A missing slot gives null and an empty one gives "", so the two cannot be mixed up.
    const text = (slot: string) => host.querySelector(`[data-slot="${slot}"]`)?.textContent ?? null
    expect({
      name: text("server-row-name"),
      version: text("server-row-version"),
      badge: text("server-row-badge"),
      credentials: text("server-row-credentials"),
      tooltip: host.querySelector(".server-row-tooltip-trigger") !== null,
    }).toEqual(expected)
    // Matters for the "Team" case, whose password is "secret": the row may say that one is stored
    // but must not print it.
    expect(host.textContent).not.toContain("secret")
  })

  it("is drawn dimmed when asked", () => {
    // No status and no `showCredentials` here: the dimming depends on neither.
    const host = mount(() => <ServerRow conn={LOCAL} dimmed />)
    expect(host.querySelector('[data-component="server-row"]')?.hasAttribute("data-dimmed")).toBe(true)
  })
})

describe("a password in the clear", () => {
  // A warning needs a password, an address and plain http to a host that is not this machine.
  // "build-box" without a scheme counts as http and warns, "localhost:4096" is loopback and does
  // not, and an empty address or password has nothing to warn about.
  it.each([
    ["http://build-box:4096", "pw", true],
    ["build-box", "pw", true],
    ["https://build-box", "pw", false],
    ["http://127.0.0.1:4096", "pw", false],
    ["localhost:4096", "pw", false],
    ["http://build-box", "", false],
    ["", "pw", false],
  ])("%j with password %j is warned about: %s", (url, password, warned) => {
    expect(passwordInTheClear(url, password)).toBe(warned)
  })
})
