// One layer memo map for the whole process, so a layer that several runtimes build is built once.
import { Layer } from "effect"

export const processMemoMap: Layer.MemoMap = Layer.makeMemoMapUnsafe()
