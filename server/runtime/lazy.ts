// A value made on first request and kept: later calls get the first outcome, also when it was nothing
// or a thrown error, so an expensive or failing probe (a native binding, the home folder) runs once.
export const lazy = <A>(producer: () => A): (() => A) => {
  let outcome: { readonly value: A } | { readonly error: unknown } | undefined
  return () => {
    if (outcome === undefined) {
      try {
        outcome = { value: producer() }
      } catch (error) {
        outcome = { error }
      }
    }
    if ("error" in outcome) throw outcome.error
    return outcome.value
  }
}
