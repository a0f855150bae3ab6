import { dateFriendly, timestampFriendly } from '../app/formats'
import type { Interaction } from '../contract/records'

/** A call's length as people say it: "45 sec", "2 min", "1 hr, 1 min"; half a minute or more rounds up. */
export function secondsToHumanReadable(seconds: number): string {
  if (seconds < 60) return `${seconds} sec`
  let hours = Math.floor(seconds / 3600)
  let minutes = Math.floor((seconds % 3600) / 60)
  if (seconds % 60 >= 30) minutes += 1
  if (minutes === 60) {
    minutes = 0
    hours += 1
  }
  if (hours === 0) return `${minutes} min`
  return minutes === 0 ? `${hours} hr` : `${hours} hr, ${minutes} min`
}

export const isManual = (interaction: Pick<Interaction, 'interaction_type'>) => interaction.interaction_type.includes('rlv_manual')

/** Who sent what to whom, in the user's words; `name` is the contact's. */
const DIRECTION_TEXTS: Readonly<Record<string, (name: string) => string>> = {
  email_from_user_contact_only: (name) => `You sent this email to only ${name}`,
  email_from_user_contact_to: (name) => `You sent this email to ${name} and at least one other`,
  email_from_user_contact_cc: (name) => `You sent this email, CC'ing ${name}`,
  email_from_user_contact_bcc: (name) => `You sent this email, BCC'ing ${name}`,
  email_to_user_only: (name) => `${name} sent this email to you`,
  email_to_user_to: (name) => `${name} sent this email to you`,
  email_to_user_cc: (name) => `${name} sent this email, CC'ing you`,
  email_to_user_bcc: (name) => `${name} sent this email, BCC'ing you`,
  sms_from_user: (name) => `You sent a text message to only ${name}`,
  sms_to_user: (name) => `${name} sent a text message to only you`,
  mms_from_user_contact_only: (name) => `You sent a text message to only ${name}`,
  mms_from_user_contact_group: (name) => `You sent a group text message to ${name}`,
  mms_to_user_only: (name) => `${name} sent a text message to only you`,
  mms_to_user_group: (name) => `${name} sent a group text message to you`,
  call_from_user: (name) => `You called ${name}`,
  call_to_user: (name) => `${name} called you`,
}

export const DOT = ' \u00b7 '

export type InteractionKind = 'email' | 'text' | 'call'

const KIND_BY_PREFIX: readonly [string, InteractionKind][] = [
  ['email', 'email'],
  ['sms', 'text'],
  ['mms', 'text'],
  ['call', 'call'],
]

/** One entry of the recorded interactions' card, as drawn. */
export interface InteractionLine {
  id: Interaction['id']
  kind: InteractionKind
  /** The first line: an e-mail's subject; texts and calls have none. */
  title: string | null
  /** The grey line: the day and who did what. */
  detail: string
  /** What a click or touch shows for texts and calls. */
  tooltip: string | null
}

/** The entry of a recorded interaction, or none for a kind the card does not show. */
export function interactionLine(interaction: Interaction, name: string): InteractionLine | null {
  const kind = KIND_BY_PREFIX.find(([prefix]) => interaction.interaction_type.startsWith(prefix))?.[1]
  if (!kind) return null
  const text = DIRECTION_TEXTS[interaction.interaction_type]?.(name) ?? ''
  const when = timestampFriendly(interaction.timestamp)
  return {
    id: interaction.id,
    kind,
    title: kind === 'email' ? interaction.subject || '(no subject)' : null,
    detail: `${dateFriendly(interaction.timestamp)}${DOT}${text}`,
    tooltip: kind === 'email' ? null : kind === 'call' ? `${when}${DOT}${secondsToHumanReadable(interaction.word_count)}` : when,
  }
}

/** The recorded (not hand-entered) interactions of a page, in order, as the card draws them. */
export function interactionLines(interactions: readonly Interaction[], name: string): InteractionLine[] {
  return interactions.filter((i) => !isManual(i)).flatMap((i) => interactionLine(i, name) ?? [])
}
