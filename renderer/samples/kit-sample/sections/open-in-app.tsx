/*
 * Shows a bare split button and, below it, the control that opens a directory in another
 * application, running against a pretend macOS desktop. Section copies the surrounding platform,
 * overrides a few members, and supplies the result through nested providers, so the control
 * queries the substitutes while the rest of the page keeps the real platform.
 */
import type { JSX } from "solid-js"
import type { ServerConnection } from "../../../src/connection/server-connection.ts"
import { ServerProvider } from "../../../src/connection/server-list.tsx"
import { OpenInAppV2 } from "../../../src/files/session/open-in-app.tsx"
import type { Platform } from "../../../src/platform/platform.ts"
import { PlatformProvider, usePlatform } from "../../../src/platform/platform-context.tsx"
import { IconV2 } from "../../../src/ui/icon-v2.tsx"
import { SplitButtonV2, SplitButtonV2Action, SplitButtonV2MenuTrigger } from "../../../src/ui/split-button-v2.tsx"
import { Row } from "../kit-row.tsx"

export const title = "Split button and open in another app"

const LOCAL: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096" } }
// The sample machine has every application but TextMate and Warp; opening takes a moment, to show the spinner.
const MISSING = new Set(["TextMate", "Warp"])

export function Section(): JSX.Element {
  // Called outside the provider below, so it yields the page's own platform.
  const page = usePlatform()
  // The spread must come first: later members replace the copied ones, and page itself is left
  // unchanged.
  const desktop: Platform = {
    ...page,
    platform: "desktop",
    os: "macos",
    // Matching is exact and case-sensitive, so "Warp" gives false while "warp" or an unknown name
    // gives true.
    checkAppExists: async (name) => !MISSING.has(name),
    // Settles after 1200 milliseconds and does not reject; the outcome is carried by the resolved
    // string.
    openPath: (path) => new Promise((done) => setTimeout(() => done(path === "" ? "no path" : ""), 1200)),
  }
  return (
    <div class="kit-stack">
      <Row label="split button">
        <SplitButtonV2 aria-label="Folder">
          <SplitButtonV2Action aria-label="Open the folder">
            <IconV2 name="folder" size="small" />
          </SplitButtonV2Action>
          <SplitButtonV2MenuTrigger aria-label="More ways to open">
            <IconV2 name="chevron-down" size="small" />
          </SplitButtonV2MenuTrigger>
        </SplitButtonV2>
      </Row>
      <PlatformProvider value={desktop}>
        <ServerProvider defaultServer="sidecar" servers={[LOCAL]}>
          <Row label="open in">
            <div data-testid="open-in-app-sample">
              <OpenInAppV2 directory="/Users/sam/projects/velmora" />
            </div>
          </Row>
        </ServerProvider>
      </PlatformProvider>
    </div>
  )
}
