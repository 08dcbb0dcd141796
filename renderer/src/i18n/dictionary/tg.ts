// Not translated yet: the English texts, key for key.
import { type AppDictionary, dict as english } from "./en.ts"

export const dict: AppDictionary = { ...english }
