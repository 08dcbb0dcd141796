// `npm start`: the Velmora desktop app over Chromium, in app mode where there is a display and headless
// otherwise.
import { appVersion, startApp } from "./app.ts"
import { createChromiumShell } from "./shell/chromium/chromium-shell.ts"

await startApp({ shell: createChromiumShell({ name: "Velmora", version: appVersion() }) })
