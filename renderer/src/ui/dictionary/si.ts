// Not translated yet: the English texts, key for key.
import { dict as english, type UiDictionary } from "./en.ts"

export const dict: UiDictionary = { ...english }
