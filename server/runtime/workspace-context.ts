// The workspace id for plain code, carried across asynchronous continuations.
import * as LocalContext from "./local-context.ts"

const holder = LocalContext.create<{ readonly workspaceID: string | undefined }>("instance")

export const provide = async <R>(input: {
  readonly workspaceID: string | undefined
  readonly fn: () => R | Promise<R>
}): Promise<R> => holder.provide({ workspaceID: input.workspaceID }, input.fn)

export const restore = <R>(workspaceID: string | undefined, fn: () => R): R => holder.provide({ workspaceID }, fn)

/** The current workspace id, or undefined outside any holder value. */
export const workspaceID = (): string | undefined => {
  try {
    return holder.use().workspaceID
  } catch (error) {
    if (error instanceof LocalContext.NotFound) return undefined
    throw error
  }
}
