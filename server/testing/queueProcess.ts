/** The other process of the queue's tests (see `startOtherProcess`); runs until it is killed. */
import { openDatabase } from '../db'
import { createLiveHub } from '../live/hub'
import { createQueueRunner } from '../jobs/queue'
import { COUNTING, counting, QUICK } from './queue'

const [url, userId, data, retryLimit] = process.argv.slice(2)
const db = await openDatabase(url!)
const jobs = await createQueueRunner(createLiveHub(), db, { url: url!, ...QUICK, retryLimit: Number(retryLimit) })
jobs.register(COUNTING, counting)
process.stdout.write(`${await jobs.start(Number(userId), COUNTING, JSON.parse(data!) as { steps: number; stepMs: number })}\n`)
