import { describe, expect, it } from 'vitest'
import { activitySentence, categorySentence, changeSentence, listArray, type Segment } from './activitySentences'

/** Links written as [text](href), so a row of the table reads as the sentence does. */
const flat = (segments: Segment[]) => segments.map((s) => (typeof s === 'string' ? s : `[${s.text}](${s.href})`)).join('')

describe('listArray', () => {
  it.each([
    [[], ''],
    [['Family'], 'Family'],
    [['Family', 'Friends'], 'Family and Friends'],
    [['Family', 'Friends', 'Work'], 'Family, Friends, and Work'],
    [['A', 'B', 'C', 'D'], 'A, B, C, and D'],
  ])('%j reads "%s"', (list, text) => {
    expect(listArray(list)).toBe(text)
  })
})

describe('categorySentence', () => {
  it.each([
    [['Family'], [], 'Added to Family'],
    [[], ['Work'], 'Removed from Work'],
    [['Family', 'Friends'], ['Work'], 'Added to Family and Friends and removed from Work'],
    [[], ['A', 'B', 'C'], 'Removed from A, B, and C'],
  ])('added %j, removed %j', (added, removed, text) => {
    expect(categorySentence(added, removed)).toBe(text)
  })
})

describe('changeSentence', () => {
  it.each([
    ['next step', true, '2019-01-07', '2019-01-07', "Changed a next step's details"],
    ['next step', true, '2019-01-07', null, "Changed a next step's details and changed its date from Mon Jan 7, 2019 to [no date]"],
    ['next step', false, null, '2019-01-08', "Changed a next step's date from [no date] to Tue Jan 8, 2019"],
    ['next step', false, '2019-01-07', '2019-01-07', "Changed a next step's date"],
    ['next step', true, null, null, "Changed a next step's details"],
    ['reminder', false, '2019-01-07', '2019-01-08', "Changed a reminder's date from Mon Jan 7, 2019 to Tue Jan 8, 2019"],
    ['reminder', true, '2019-01-07', '2019-01-07', "Changed a reminder's details"],
  ] as const)('%s, details changed %s, %s to %s', (what, details_changed, date_old, date_new, text) => {
    expect(changeSentence(what, { details_changed, date_old, date_new })).toBe(text)
  })
})

describe('activitySentence', () => {
  it.each([
    ['created_contact', {}, 'Created this contact'],
    ['created_contact_import', {}, 'Created this contact via manual import'],
    ['edited_contact_name', { old: 'Ann', new: 'Anne' }, 'Renamed from Ann to Anne'],
    ['edited_contact_level', { old: '', new: 'Friends' }, 'Added to Friends'],
    ['edited_contact_level', { old: null, new: 'Friends' }, 'Added to Friends'],
    ['edited_contact_level', { old: 'Friends', new: 'Family' }, 'Moved from Friends to Family'],
    ['edited_contact_reach_out_reminder_frequency', { old: 'auto', new: '30' }, 'Changed contact reach out reminder frequency from auto to 30'],
    ['edited_contact_categories', { added: ['Golf'], removed: ['Work', 'Gym'] }, 'Added to Golf and removed from Work and Gym'],
    ['created_contact_birthday', {}, 'Added birthday'],
    ['deleted_contact_birthday', {}, 'Removed birthday'],
    ['edited_contact_birthday', { old: 'Jan 7', new: 'Jan 8' }, 'Changed birthday from Jan 7 to Jan 8'],
    ['created_contact_interest', { details: 'Golf' }, 'Added the "Golf" interest'],
    ['deleted_contact_interest', { details: '<i>Golf</i>' }, 'Deleted the "<i>Golf</i>" interest'],
    ['created_contact_note', {}, 'Added a note'],
    ['deleted_contact_note', {}, 'Deleted a note'],
    ['edited_contact_note', {}, "Edited a note's details"],
    ['created_contact_email_address', { identifier: 'a@x.org' }, 'Added the [a@x.org](mailto:a@x.org) email address'],
    ['deleted_contact_email_address', { identifier: 'a@x.org' }, 'Deleted the [a@x.org](mailto:a@x.org) email address'],
    ['edited_contact_email_address', { old: 'a@x.org', new: 'b@x.org' }, 'Changed the [a@x.org](mailto:a@x.org) email address to [b@x.org](mailto:b@x.org)'],
    [
      'created_contact_phone_number',
      { identifier: '+15551234567', identifier_human_readable: '(555) 123-4567' },
      'Added the [(555) 123-4567](tel:+15551234567) phone number',
    ],
    [
      'deleted_contact_phone_number',
      { identifier: '+15551234567', identifier_human_readable: '(555) 123-4567' },
      'Deleted the [(555) 123-4567](tel:+15551234567) phone number',
    ],
    [
      'edited_contact_phone_number',
      { identifier_old: '+1555', identifier_human_readable_old: '555', identifier_new: '+1666', identifier_human_readable_new: '666' },
      'Changed the [555](tel:+1555) phone number to [666](tel:+1666)',
    ],
    ['created_contact_next_step', { date: '2019-01-07' }, 'Added a next step for Mon Jan 7, 2019'],
    ['created_contact_next_step', { date: '' }, 'Added a next step'],
    ['deleted_contact_next_step', { date: null }, 'Deleted a next step'],
    ['deleted_contact_next_step', { date: '2019-01-08' }, 'Deleted a next step for Tue Jan 8, 2019'],
    [
      'edited_contact_next_step',
      { details_changed: false, date_old: '', date_new: '2019-01-07' },
      "Changed a next step's date from [no date] to Mon Jan 7, 2019",
    ],
    ['edited_contact_next_step_completion', { old: false, new: true }, 'Marked a next step as complete'],
    ['edited_contact_next_step_completion', { old: true, new: false }, 'Marked a next step as incomplete'],
    ['created_contact_reminder', { date: '2019-01-07' }, 'Added a reminder for Mon Jan 7, 2019'],
    ['deleted_contact_reminder', { date: '2019-01-07' }, 'Deleted a reminder for Mon Jan 7, 2019'],
    ['edited_contact_reminder', { details_changed: true, date_old: '2019-01-07', date_new: '2019-01-07' }, "Changed a reminder's details"],
    ['merged_contacts', { merged: ['Ann Lee'] }, 'Merged Ann Lee into this contact'],
    ['merged_contacts', { merged: ['Ann Lee', '', 'Bo'] }, 'Merged Ann Lee, a contact without a name, and Bo into this contact'],
    ['merged_contacts', {}, 'Merged other contacts into this contact'],
    ['merged_contact_into_the_moon', { old: 'x' }, ''],
  ])('%s %j', (activity, data, sentence) => {
    expect(flat(activitySentence({ activity, data }))).toBe(sentence)
  })
})
