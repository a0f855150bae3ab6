import dayjs from 'dayjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dayOfMonth, getDayCssClass, getDayHeading, monthLayout, scrollDay, useCalendar } from './calendar'

describe('the month grid', () => {
  it.each<[string, string, number, number, number]>([
    ['31 days from a Friday', '2019-03-01', 5, 6, 42],
    ['30 days from a Saturday', '2019-06-01', 6, 6, 42],
    ['28 days from a Sunday: a fifth row of blanks', '2015-02-01', 0, 7, 35],
    ['29 days from a Thursday', '2024-02-01', 4, 2, 35],
    ['31 days from a Thursday: exactly five weeks', '2026-01-01', 4, 0, 35],
  ])('%s', (_, first, start, end, cells) => {
    const layout = monthLayout(dayjs(first))
    expect([layout.start, layout.end]).toEqual([start, end])
    expect(layout.start + layout.days + layout.end).toBe(cells)
  })

  it.each([
    [0, 'day-color-none'],
    [1, 'day-color-few'],
    [2, 'day-color-several'],
    [3, 'day-color-many'],
    [7, 'day-color-many'],
  ])('a day of %i events is %s', (count, cssClass) => {
    expect(getDayCssClass(count)).toBe(cssClass)
  })

  it('names a day by its weekday and short date, and writes it with two digits', () => {
    expect(getDayHeading(dayjs('2019-01-01'), 7)).toBe('Monday, Jan 7')
    expect(dayOfMonth(dayjs('2019-01-20'), 5)).toBe('2019-01-05')
  })
})

describe('the day the list scrolls to', () => {
  it.each<[string, number, number[], number | null]>([
    ['the clicked day when it has events', 10, [7, 10, 13], 10],
    ['a tie goes to the earlier day', 10, [7, 13], 7],
    ['the later day when strictly closer', 10, [6, 13], 13],
    ['only an earlier day', 20, [3], 3],
    ['only a later day', 2, [30], 30],
    ['the first of the month, searched to', 9, [1, 31], 1],
    ['nothing in the month', 10, [], null],
  ])('%s', (_, day, days, expected) => {
    expect(scrollDay(day, days)).toBe(expected)
  })
})

describe('the month as the service answers it', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  /** Answers each month request only when told to, so that the test decides the order. */
  function slowService() {
    const pending: { ym: string; answer: (body: unknown) => void }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
            pending.push({ ym: new URL(url, 'http://s.test').searchParams.get('ym') ?? '', answer: (body) => resolve(new Response(JSON.stringify(body))) })
          }),
      ),
    )
    return pending
  }

  it('moving quickly through months shows only the last month, loading until its answer', async () => {
    const pending = slowService()
    const calendar = useCalendar(dayjs('2024-01-15'))
    const loads = [calendar.layOut(), calendar.navigateMonth('next'), calendar.navigateMonth('next')]
    expect(pending.map((p) => p.ym)).toEqual(['2024-01', '2024-02', '2024-03'])
    pending[2]!.answer({ 3: [{ id: 1, type: 'reminder', details: 'March' }] })
    await Promise.all(loads)
    expect(calendar.events.value).toEqual({ 3: [{ id: 1, type: 'reminder', details: 'March' }] })
    expect(calendar.loadingEvents.value).toBe(false)
    expect(calendar.blankSpots.value).toEqual({ start: 5, end: 6 })
  })

  it('reloads for a reminder created in the month shown, and not for another month', async () => {
    const pending = slowService()
    const calendar = useCalendar(dayjs('2024-01-15'))
    calendar.reminderCreated({ date: '2024-02-01' })
    expect(pending).toHaveLength(0)
    calendar.reminderCreated({ date: '2024-01-31' })
    expect(pending.map((p) => p.ym)).toEqual(['2024-01'])
  })

  it.each([
    ['the last day of the month shown moves it on to the next', '2024-01-15', '2024-01-31', '2024-02-01', '2024-02'],
    ['a day within the month shown reads it again', '2024-01-15', '2024-01-09', '2024-01-10', '2024-01'],
    ['another month chosen stays, read again', '2024-03-15', '2024-01-31', '2024-02-01', '2024-03'],
  ])('a turn of the person’s day: %s', (_case, shown, before, now, asked) => {
    const pending = slowService()
    const calendar = useCalendar(dayjs(shown))
    void calendar.dayTurned(before, now)
    expect(pending.map((p) => p.ym)).toEqual([asked])
    expect(calendar.month.value.format('YYYY-MM')).toBe(asked)
  })

  it('copies an event for editing with its day, telling a next step from a reminder of the same id', async () => {
    const pending = slowService()
    const calendar = useCalendar(dayjs('2024-01-15'))
    const load = calendar.layOut()
    pending[0]!.answer({
      5: [
        { id: 3, type: 'next_step', details: 'Step' },
        { id: 3, type: 'reminder', details: 'Reminder' },
      ],
    })
    await load
    expect(calendar.showList(9)).toBe(5)
    expect(calendar.defaultNewReminderDate.value).toBe('2024-01-09')
    calendar.showOrHideEditReminderForm(5, 3, 'show')
    expect(calendar.editModeReminders.value).toEqual({ 3: { id: 3, type: 'reminder', details: 'Reminder', date: '2024-01-05' } })
    expect(calendar.editModeNextSteps.value).toEqual({})
    expect(calendar.showDeleteModal('next_step', 5, 3)).toBe(true)
    expect(calendar.deleteNextStep.value?.details).toBe('Step')
  })
})
