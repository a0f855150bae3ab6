import { setImmediate as nextTurn } from 'node:timers/promises'

/**
 * For long work on the one event loop: the function it answers lets other requests run (one
 * turn of the loop) once `budgetMs` has passed since it last did, and otherwise returns at once,
 * so that a loop may call it at every step.
 */
export function turnTaker(budgetMs = 10): () => Promise<void> {
  let since = performance.now()
  return async () => {
    if (performance.now() - since < budgetMs) return
    await nextTurn()
    since = performance.now()
  }
}
