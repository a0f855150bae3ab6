/**
 * Deleting an account. It leaves view at once (`markAccountDeleted`: no sign-in, no token, its
 * address free); its rows then go in the background, a slice at a time, each slice one short
 * statement with other requests let through in between, so that an account of a million
 * interactions never holds the database for long. A service stopped halfway finishes the job
 * when it starts again, as every instance looks for deleted accounts whose rows are still there.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Db } from '../db'
import { deleteAccountSlice, deletedAccounts, deleteInteractionSlice, deleteUserRow, markAccountDeleted, SLICED_TABLES } from '../db/accountData'

/** How long one slice should take: sizes grow while slices are quicker, and shrink while slower. */
const SLICE_MS = { low: 10, high: 40 }
const SIZES = { first: 500, least: 10, most: 20_000 }

export interface AccountPurge {
  /** Takes the account out of view now; its rows stay until `removeDeleted`. */
  markDeleted(userId: number): Promise<void>
  /**
   * Starts removing the rows of the accounts marked: once the caller has done what needs them (the
   * tokens that name the live sockets to close go with the rows).
   */
  removeDeleted(): void
  /** Resolves once no deleted account has rows left (or the purge is stopped). */
  settled(): Promise<void>
  /** Stops between two slices; a later start goes on where this one stopped. */
  stop(): Promise<void>
}

/**
 * Runs `slice` with a size that keeps each run within `SLICE_MS`, a turn of the event loop between
 * runs, until it says nothing was left (true) or `stopped` (false).
 */
async function inSlices(slice: (size: number) => Promise<boolean>, stopped: () => boolean, sizing: { size: number }): Promise<boolean> {
  for (;;) {
    if (stopped()) return false
    const start = performance.now()
    // Not "fewer than asked": another instance may be removing the same rows.
    if (!(await slice(sizing.size))) return true
    const took = performance.now() - start
    if (took < SLICE_MS.low) sizing.size = Math.min(SIZES.most, sizing.size * 2)
    else if (took > SLICE_MS.high) sizing.size = Math.max(SIZES.least, Math.floor(sizing.size / 2))
    await nextTurn()
  }
}

/** Removes the rows of the deleted user a slice at a time, and then the user; false when stopped first. */
async function purgeAccount(db: Db, userId: number, stopped: () => boolean): Promise<boolean> {
  const sizing = { size: SIZES.first }
  let fromContact = 0
  const interactions = async (size: number) => {
    const reached = await deleteInteractionSlice(db, userId, fromContact, size)
    if (reached !== null) fromContact = reached
    return reached !== null
  }
  if (!(await inSlices(interactions, stopped, sizing))) return false
  for (const table of SLICED_TABLES) {
    if (!(await inSlices(async (size) => (await deleteAccountSlice(db, userId, table, size)) > 0, stopped, sizing))) return false
  }
  await deleteUserRow(db, userId)
  return true
}

/**
 * The one purge of a service: started with it, it first finishes the deletions a stopped
 * service left, then each one asked for, one account after another.
 */
export function startAccountPurge(db: Db, log: (error: unknown) => void): AccountPurge {
  let stopping = false
  let running: Promise<void> = Promise.resolve()

  const run = () => {
    running = running.then(async () => {
      try {
        for (const userId of await deletedAccounts(db)) if (!(await purgeAccount(db, userId, () => stopping))) return
      } catch (error) {
        // The rows stay marked: the next deletion asked for, or the next start, takes them again.
        log(error)
      }
    })
  }
  run()

  return {
    markDeleted: (userId) => markAccountDeleted(db, userId),
    removeDeleted() {
      if (!stopping) run()
    },
    settled: () => running,
    async stop() {
      stopping = true
      await running
    },
  }
}
