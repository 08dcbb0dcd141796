// The main process's pushes to a page, held to the bridge's table: a channel the page does not listen on, or
// values it does not expect, fail to compile.
import type { PageBridgePush, PageBridgePushes } from "../../protocol/page-bridge.ts"
import type { ShellPage } from "../shell/shell.ts"

export const pushToPage = <C extends PageBridgePush>(
  page: Pick<ShellPage, "send">,
  channel: C,
  ...args: Parameters<PageBridgePushes[C]>
): void => page.send(channel, ...args)
