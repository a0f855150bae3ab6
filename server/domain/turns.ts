/**
 * Long work on the service's one thread, done in turns: once a turn has run its share of
 * milliseconds, the work waits for the requests that came meanwhile. The clock is read only
 * every so many steps, so that a loop of a million small steps pays almost nothing for it.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'

const TURN_MS = 10
const STEPS_BETWEEN_CLOCKS = 256

export class Turns {
  private started = performance.now()
  private steps = 0

  /** Whether this turn has had its share: then `await turns.pause()`. */
  due(): boolean {
    if (++this.steps % STEPS_BETWEEN_CLOCKS !== 0) return false
    return performance.now() - this.started >= TURN_MS
  }

  async pause(): Promise<void> {
    await nextTurn()
    this.started = performance.now()
  }
}
