/** The kinds of interaction entered by hand, in the order offered; the service stores the value. */
export const interactionTypeChoices = [
  { text: 'Email', value: 'rlv_manual_email' },
  { text: 'Call / Text', value: 'rlv_manual_call_or_text' },
  { text: 'Social Media', value: 'rlv_manual_social_media' },
  { text: 'Meeting', value: 'rlv_manual_meeting' },
  { text: 'Went to Lunch', value: 'rlv_manual_lunch' },
  { text: 'Other', value: 'rlv_manual_other' },
] as const

/** Label of a manual interaction's type, for lists of recorded interactions. */
export const interactionTypeMap: Readonly<Record<string, string>> = Object.fromEntries(
  interactionTypeChoices.map((choice) => [choice.value, choice.text]),
)
