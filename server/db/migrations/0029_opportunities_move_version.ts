import type { Migration } from 'kysely'
import type { Engine } from '..'
import { versionMovesWith, type AnyDb } from './shared'

/** The day's list is kept like the list pages while the contact version holds: it moves with the day's entries too. */
const opportunitiesMoveVersion = (engine: Engine): Migration => ({
  async up(db: AnyDb) {
    await versionMovesWith(db, engine, 'opportunities')
  },
})

export default opportunitiesMoveVersion
