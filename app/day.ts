import { readonly, ref, watch } from 'vue'
import { dayStart, localDay } from '../contract/zone'

/** The device's IANA time zone ("Europe/Berlin"); UTC on a device whose zone Intl cannot name. */
export function deviceTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return zone
  } catch {
    return 'UTC'
  }
}

const accountZone = ref<string | null>(null)

/**
 * The zone whose clocks say which day it is for the person: the account's, as the service last
 * said it; the device's until it has.
 */
export function personZone(): string {
  return accountZone.value ?? deviceTimeZone()
}

const day = ref(localDay(Date.now(), personZone()))

/**
 * The person's day, "YYYY-MM-DD". It turns at their midnight while the application is open
 * (`followDays`); views that show "today" watch it and fetch again when it turns.
 */
export const currentDay = readonly(day)

/** Reads the clock again: the person's day now, turning `currentDay` when it has changed. */
export function checkDay(): string {
  const now = localDay(Date.now(), personZone())
  if (now !== day.value) day.value = now
  return now
}

/**
 * For a view that shows a day: runs `turned` each time the person's day turns while the view is
 * open, counting from the clock as it reads now.
 */
export function onDayTurn(turned: (now: string, before: string) => void): void {
  checkDay()
  watch(day, turned)
}

/** The day `days` after `day` ("YYYY-MM-DD"); negative: before. */
export function addDays(text: string, days: number): string {
  const [year, month, date] = text.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10)
}

/** The person's tomorrow, read from the clock now: the earliest day a new reminder may be for. */
export function tomorrow(): string {
  return addDays(checkDay(), 1)
}

/** A new reminder's day, or one moved, is tomorrow at the earliest. */
export const TOO_EARLY_TEXT = 'Choose tomorrow or a later day.'

/** The zone the service reads the person's days in, or null once nobody is signed in. */
export function setAccountZone(zone: string | null): void {
  accountZone.value = zone
  checkDay()
  if (timer !== undefined) schedule()
}

// A sleeping computer holds timers back (Chromium counts them in awake time): the wait is cut
// into short stretches, so the day turns soon after waking even where no page event says so.
const LONGEST_WAIT_MS = 10 * 60 * 1000
const SHORTEST_WAIT_MS = 100

let timer: ReturnType<typeof setTimeout> | undefined

/** Waits for the person's next midnight (the first moment of the next day where clocks skip it). */
function schedule(): void {
  clearTimeout(timer)
  const left = dayStart(addDays(day.value, 1), personZone()) - Date.now()
  // Never a busy loop, should a turn come due without the day changing.
  const wait = left > 0 ? Math.min(left, LONGEST_WAIT_MS) : SHORTEST_WAIT_MS
  timer = setTimeout(() => {
    checkDay()
    schedule()
  }, wait)
}

function recheck(): void {
  if (document.visibilityState !== 'visible') return
  checkDay()
  schedule()
}

/**
 * Turns `currentDay` at the person's midnight, and checks again whenever the page comes back
 * (a woken phone, a laptop opened again). Returns the function that stops it.
 */
export function followDays(): () => void {
  checkDay()
  schedule()
  document.addEventListener('visibilitychange', recheck)
  window.addEventListener('focus', recheck)
  return () => {
    clearTimeout(timer)
    timer = undefined
    document.removeEventListener('visibilitychange', recheck)
    window.removeEventListener('focus', recheck)
  }
}
