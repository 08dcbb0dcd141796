// The location entries whose services exist, bound to their modules. The server's graph hands these to
// every location map it builds, so each location gets them in the places `locationServices` orders.
import * as FileMutation from "../project/file/file-mutation.ts"
import * as FileSystem from "../project/file/file-system.ts"
import * as LocationMutation from "../project/file/location-mutation.ts"
import * as Search from "../project/file/search.ts"
import * as Pty from "../project/pty/pty.ts"
import type * as LayerNode from "../runtime/layer-node.ts"
import * as LocationServices from "../runtime/location-services.ts"
import * as QuestionV2 from "../session/question-v2.ts"

export const bindings: ReadonlyArray<LayerNode.Replacement> = [
  Search.node,
  FileSystem.node,
  Pty.node,
  LocationMutation.node,
  FileMutation.node,
  QuestionV2.node,
].map(LocationServices.bind)
