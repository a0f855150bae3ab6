/** The other process of the queue's tests (see `startOtherProcess`); runs until it is killed. */
import { createLiveHub } from '../live/hub'
import { createQueueRunner } from './queue'
import { COUNTING, counting, openPostgres, QUICK } from './testQueue'

const [url, userId, data, retryLimit] = process.argv.slice(2)
const db = openPostgres(url!)
const jobs = await createQueueRunner(createLiveHub(), db, { ...QUICK, retryLimit: Number(retryLimit) })
jobs.register(COUNTING, counting)
process.stdout.write(`${await jobs.start(Number(userId), COUNTING, JSON.parse(data!) as { steps: number; stepMs: number })}\n`)
