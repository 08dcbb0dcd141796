// The page bridge's handlers registered on a memory shell, for tests of its channels: only the channels under
// test are reached, so the neighbours they do not use are left empty. Log lines are collected by message.
import type { MemoryShell } from "../shell/memory/memory-shell.ts"
import type { AppLookup } from "./open-with-app.ts"
import { type BridgeOperations, registerIpcHandlers, type WindowControls } from "./page-bridge.ts"
import type { StoreOperations } from "./stores.ts"

export const registerOnMemoryShell = (
  shell: MemoryShell,
  apps?: AppLookup,
  operations: Partial<BridgeOperations> = {},
): Array<string> => {
  const logged: Array<string> = []
  registerIpcHandlers({
    bridge: shell.bridge,
    operations: operations as BridgeOperations,
    windows: {} as WindowControls,
    pages: shell.windows,
    stores: {} as StoreOperations,
    system: shell.system,
    dialog: shell.dialog,
    clipboard: shell.clipboard,
    downloadsPath: () => shell.app.getPath("downloads"),
    log: (_scope, message) => logged.push(message),
    userDataPath: shell.root,
    ...(apps === undefined ? {} : { apps }),
  })
  return logged
}
