/*
 * Checks how recorded interactions are worded and filtered: call lengths, the detail line, titles,
 * tooltips and which entries a list keeps. Each case builds a record through `interaction`,
 * overriding just the fields it is about, and hands it with the name Ann to the functions under
 * test. Nothing is mocked, so the expected days and times also depend on the shared date formats.
 */
import { describe, expect, it } from 'vitest'
import type { Interaction } from '../contract/records'
import { interactionLine, interactionLines, secondsToHumanReadable } from './interactionLines'

/**
 * For calls `word_count` is read as a length in seconds, which is why the tooltip cases below vary
 * it.
 */
const interaction = (fields: Partial<Interaction>): Interaction => ({
  id: 1,
  interaction_type: 'email_to_user_only',
  timestamp: '2019-01-07T15:05:00',
  subject: 'Lunch?',
  word_count: 0,
  contact: 3,
  ...fields,
})

describe('secondsToHumanReadable', () => {
  // The pairs sit on the rounding edges. 89 leaves 29 seconds over and stays at 1 min, while 90
  // leaves 30 and rounds up. 3599 gives 59 minutes plus one rounded up, and those 60 minutes carry
  // into 1 hr.
  it.each([
    [0, '0 sec'],
    [45, '45 sec'],
    [59, '59 sec'],
    [60, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3599, '1 hr'],
    [3600, '1 hr'],
    [3630, '1 hr, 1 min'],
    [7200, '2 hr'],
    [7229, '2 hr'],
    [7199, '2 hr'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(secondsToHumanReadable(seconds)).toBe(text)
  })
})

describe('the recorded interactions card', () => {
  // `email_something_new` and `call_missed` have a known prefix but no direction text, so the line
  // is kept and ends after the dot.
  it.each([
    ['email_from_user_contact_only', 'You sent this email to only Ann'],
    ['email_from_user_contact_to', 'You sent this email to Ann and at least one other'],
    ['email_from_user_contact_cc', "You sent this email, CC'ing Ann"],
    ['email_from_user_contact_bcc', "You sent this email, BCC'ing Ann"],
    ['email_to_user_only', 'Ann sent this email to you'],
    ['email_to_user_to', 'Ann sent this email to you'],
    ['email_to_user_cc', "Ann sent this email, CC'ing you"],
    ['email_to_user_bcc', "Ann sent this email, BCC'ing you"],
    ['email_something_new', ''],
    ['sms_from_user', 'You sent a text message to only Ann'],
    ['sms_to_user', 'Ann sent a text message to only you'],
    ['mms_from_user_contact_only', 'You sent a text message to only Ann'],
    ['mms_from_user_contact_group', 'You sent a group text message to Ann'],
    ['mms_to_user_only', 'Ann sent a text message to only you'],
    ['mms_to_user_group', 'Ann sent a group text message to you'],
    ['call_from_user', 'You called Ann'],
    ['call_to_user', 'Ann called you'],
    ['call_missed', ''],
  ])('%s reads "%s" after the day', (type, text) => {
    expect(interactionLine(interaction({ interaction_type: type }), 'Ann')?.detail).toBe(`Mon Jan 7, 2019 \u00b7 ${text}`)
  })

  it('titles e-mails by subject, literally, and "(no subject)" when empty; texts and calls have no title', () => {
    expect(interactionLine(interaction({ subject: '<b>Hi</b> & bye' }), 'Ann')?.title).toBe('<b>Hi</b> & bye')
    expect(interactionLine(interaction({ subject: '' }), 'Ann')?.title).toBe('(no subject)')
    // `toBeNull` fails on undefined, so this also proves that a text message still yields a line.
    expect(interactionLine(interaction({ interaction_type: 'sms_to_user', subject: 'x' }), 'Ann')?.title).toBeNull()
  })

  it.each([
    ['call_to_user', 3599, '1/7/2019, 3:05 PM \u00b7 1 hr'],
    ['call_from_user', 59, '1/7/2019, 3:05 PM \u00b7 59 sec'],
    ['call_from_user', 3630, '1/7/2019, 3:05 PM \u00b7 1 hr, 1 min'],
    ['sms_to_user', 40, '1/7/2019, 3:05 PM'],
    ['mms_to_user_group', 0, '1/7/2019, 3:05 PM'],
  ])('%s of %i gives the tooltip %s', (type, words, tooltip) => {
    expect(interactionLine(interaction({ interaction_type: type, word_count: words }), 'Ann')?.tooltip).toBe(tooltip)
  })

  // The two drops happen at different steps: `rlv_manual_lunch` is filtered out first, while
  // `fax_to_user` matches no prefix and comes back as null.
  it('keeps the order and drops hand-entered entries and kinds it cannot draw', () => {
    const lines = interactionLines(
      [
        interaction({ id: 5, interaction_type: 'call_to_user' }),
        interaction({ id: 4, interaction_type: 'rlv_manual_lunch' }),
        interaction({ id: 3, interaction_type: 'fax_to_user' }),
        interaction({ id: 2, interaction_type: 'email_to_user_cc' }),
      ],
      'Ann',
    )
    expect(lines.map((l) => [l.id, l.kind])).toEqual([
      [5, 'call'],
      [2, 'email'],
    ])
  })
})
