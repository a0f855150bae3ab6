import type { Migration } from 'kysely'
import type { Engine } from '..'
import { versionMovesWith, type AnyDb } from './shared'

/**
 * The calendar's months are kept like the list pages, while the user's contact version holds: it
 * now moves with their next steps too, which the months show beside reminders and birthdays.
 */
const nextStepsMoveVersion = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await versionMovesWith(db, engine, 'next_steps')
  },
})

export default nextStepsMoveVersion
