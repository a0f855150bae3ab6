import { describe, expect, it } from 'vitest'
import { accountDelayMs } from './loginFailures'

describe('the wait of a sign-in on a much-guessed account', () => {
  const limits = { attempts: 5, windowMs: 15 * 60_000, maxDelayMs: 3000 }
  it.each([
    [0, 0],
    [4, 0],
    // past the allowance it grows with every failure...
    [5, 250],
    [6, 500],
    [8, 2000],
    // ...and never past a few seconds, however many addresses join in
    [9, 3000],
    [10_000, 3000],
  ])('after %i failures: %i ms', (failures, delayMs) => {
    expect(accountDelayMs(failures, limits)).toBe(delayMs)
  })
})
