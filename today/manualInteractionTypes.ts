import { MANUAL_INTERACTION_TYPES, type ManualInteractionType } from '../contract/constants'

/** The kinds of interaction entered by hand, in the order offered; the service stores the value. */
const interactionTypeWords: Readonly<Record<ManualInteractionType, string>> = {
  rlv_manual_email: 'Email',
  rlv_manual_call_or_text: 'Call / Text',
  rlv_manual_social_media: 'Social Media',
  rlv_manual_meeting: 'Meeting',
  rlv_manual_lunch: 'Went to Lunch',
  rlv_manual_other: 'Other',
}

export const interactionTypeChoices = MANUAL_INTERACTION_TYPES.map((value) => ({ text: interactionTypeWords[value], value }))

/** Label of a manual interaction's type, for lists of recorded interactions. */
export const interactionTypeMap: Readonly<Record<string, string>> = Object.fromEntries(
  interactionTypeChoices.map((choice) => [choice.value, choice.text]),
)
