// Prompt texts ship as plain files under resources/prompts, where they read as the prose they are. They are
// found from this module's own location, never from the working folder, so that the server and its tests
// read the same files wherever they were started.
import * as NodeFS from "node:fs"
import { appPath } from "../../runtime/app-root.ts"

/** The text resource of that name, such as "family/default", read whole and unchanged. */
export const load = (name: string): string =>
  NodeFS.readFileSync(appPath("resources", "prompts", ...`${name}.txt`.split("/")), "utf8")

/** The text without its one final line feed, for the texts that are sent without it. */
export const withoutFinalLineFeed = (text: string): string => (text.endsWith("\n") ? text.slice(0, -1) : text)
