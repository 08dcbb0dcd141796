import type { JSX } from "solid-js"
import { ErrorPage } from "../../../src/error-page/error-page.tsx"
import { PlatformProvider, usePlatform } from "../../../src/platform/platform-context.tsx"

export const title = "Error page"

const startFailure = (): Error => {
  const error = new Error("The local server did not answer within 30 seconds", {
    cause: new Error("connect ECONNREFUSED http://velmora:secret@127.0.0.1:4096/global/health?token=abc"),
  })
  Object.defineProperty(error, "localServerStartup", { value: true })
  return error
}

const configFailure = {
  name: "ConfigInvalidError",
  data: {
    path: "/home/ada/project/tarnwick.json",
    issues: [
      { message: "Unknown key", path: ["agent", "build", "modle"] },
      { message: "Expected a number", path: ["tool_output", "max_lines"] },
    ],
  },
}

export function Section(): JSX.Element {
  const platform = usePlatform()
  const desktop = {
    ...platform,
    platform: "desktop" as const,
    version: "2.0.3",
    exportDebugLogs: async () => "/tmp/logs.zip",
    recordFatalRendererError: async () => {},
    restart: async () => {},
  }
  return (
    <PlatformProvider value={desktop}>
      <div style={{ display: "flex", "flex-direction": "column", gap: "1.5rem" }}>
        <div
          data-slot="error-sample-frame"
          data-error="start"
          style={{ border: "1px solid var(--border-weak-base)", "border-radius": "8px", overflow: "hidden" }}
        >
          <ErrorPage error={startFailure()} />
        </div>
        <div
          data-slot="error-sample-frame"
          data-error="config"
          style={{ border: "1px solid var(--border-weak-base)", "border-radius": "8px", overflow: "hidden" }}
        >
          <ErrorPage error={configFailure} />
        </div>
      </div>
    </PlatformProvider>
  )
}
