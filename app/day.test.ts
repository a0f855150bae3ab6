import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { dayStart } from '../contract/zone'
import { checkDay, currentDay, followDays, personZone, setAccountZone, tomorrow } from './day'
import { inTimeZone } from './timeZone.fixture'

const show = (state: DocumentVisibilityState) => {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

/** Starts the clock at `at` and follows the person's days until the test ends. */
function following(at: string) {
  vi.setSystemTime(new Date(at))
  const stop = followDays()
  onTestFinished(stop)
}

describe('the person’s day', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })
  afterEach(() => {
    setAccountZone(null)
    vi.useRealTimers()
  })

  // Each turn: the last moment of one day, then the first of the next, on the person's clocks.
  it.each([
    ['Europe/Berlin', '2027-01-05T22:59:59.999Z', '2027-01-05', '2027-01-06'],
    ['America/Los_Angeles', '2027-01-06T07:59:59.999Z', '2027-01-05', '2027-01-06'],
    ['Pacific/Kiritimati', '2027-01-05T09:59:59.999Z', '2027-01-05', '2027-01-06'],
    // Clocks that skip midnight: the day comes at 01:00, its first moment
    ['America/Santiago', '2027-09-05T03:59:59.999Z', '2027-09-04', '2027-09-05'],
    ['America/Havana', '2027-03-14T04:59:59.999Z', '2027-03-13', '2027-03-14'],
    // Santiago's clocks turn back at midnight: the day before has its 23:00 twice
    ['America/Santiago', '2027-04-04T03:59:59.999Z', '2027-04-03', '2027-04-04'],
  ])('in %s turns right after %s, from %s to %s', (zone, lastMoment, before, after) => {
    inTimeZone(zone)
    // Some hours ahead, so that the wait crosses the turn as an open application does.
    following(new Date(Date.parse(lastMoment) - 5 * 3600_000).toISOString())
    expect(currentDay.value).toBe(before)
    vi.advanceTimersByTime(5 * 3600_000)
    expect(currentDay.value).toBe(before)
    vi.advanceTimersByTime(1)
    expect(currentDay.value).toBe(after)
  })

  it('follows the account’s zone, not the device’s', () => {
    inTimeZone('Asia/Tokyo')
    following('2027-01-05T14:00:00Z')
    expect(currentDay.value).toBe('2027-01-05')
    setAccountZone('Europe/Berlin')
    expect(personZone()).toBe('Europe/Berlin')
    // 15:00 in Berlin is midnight in Tokyo: the person's day stays.
    vi.advanceTimersByTime(3600_000)
    expect(currentDay.value).toBe('2027-01-05')
    vi.advanceTimersByTime(8 * 3600_000)
    expect(currentDay.value).toBe('2027-01-06')
  })

  it('turns when the page comes back after the computer slept through midnight', () => {
    inTimeZone('Europe/Berlin')
    following('2027-01-05T22:00:00Z')
    // Asleep: the clock moves on, the timers do not.
    vi.setSystemTime(new Date('2027-01-06T06:00:00Z'))
    expect(currentDay.value).toBe('2027-01-05')
    show('hidden')
    expect(currentDay.value).toBe('2027-01-05')
    show('visible')
    expect(currentDay.value).toBe('2027-01-06')
    vi.setSystemTime(new Date('2027-01-07T06:00:00Z'))
    window.dispatchEvent(new Event('focus'))
    expect(currentDay.value).toBe('2027-01-07')
  })

  it('reads the clock at each check, followed or not', () => {
    inTimeZone('UTC')
    vi.setSystemTime(new Date('2027-01-05T23:59:59Z'))
    expect(checkDay()).toBe('2027-01-05')
    vi.setSystemTime(new Date('2027-01-06T00:00:00Z'))
    expect(tomorrow()).toBe('2027-01-07')
    expect(currentDay.value).toBe('2027-01-06')
  })
})

describe('the first moment of a day on the client', () => {
  it.each([
    ['America/Santiago', '2027-09-05', '2027-09-05T04:00:00.000Z'],
    ['America/Havana', '2027-03-14', '2027-03-14T05:00:00.000Z'],
    ['America/Santiago', '2027-04-04', '2027-04-04T04:00:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '2027-03-27T23:00:00.000Z'],
    ['Pacific/Kiritimati', '2027-01-06', '2027-01-05T10:00:00.000Z'],
    ['America/Los_Angeles', '2027-11-07', '2027-11-07T07:00:00.000Z'],
  ])('in %s, %s begins at %s', (zone, day, expected) => {
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(expected)
  })
})
