// Short human names for sessions; the word lists live with the runtime, since project copies below this
// layer take their default names from the same lists.
export * from "../runtime/slug.ts"
