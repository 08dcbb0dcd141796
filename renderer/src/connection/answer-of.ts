// A server call's answer as a value: the older client wraps it as `{ data }`, the newer hands it over bare.
import { isRecord } from "./server-connection.ts"

/** Both the older client's `{ data }` answer and a bare value count. */
export const answerOf = (value: unknown): unknown => (isRecord(value) && "data" in value ? value.data : value)
