// How a folder is named in messages to the user: below the home folder in its "~" form, so that the
// user's own name does not fill the message.
import * as NodePath from "node:path"
import { contains } from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"

export const display = (path: string, home: string = Global.Path.home): string => {
  if (NodePath.dirname(home) === home || !contains(home, path)) return path
  const relative = NodePath.relative(home, path)
  return relative === "" ? "~" : `~${NodePath.sep}${relative}`
}
