/** The `tasks` table: each task's last known state, the one record every process answers from. */
import type { TaskState } from '../../contract/constants'
import type { Task } from '../../contract/records'
import { nowText, type Db } from '../db'
import { RECENT_TASK_MS, type TaskRun } from './runner'

/** How long finished tasks stay answerable; clients drop theirs well before. */
const KEEP_FINISHED_MS = 24 * 60 * 60 * 1000

/** Keeps a new task as PENDING, forgetting the tasks nobody asks about any more. */
export async function insertTask(db: Db, userId: number, task: Task): Promise<void> {
  const created = nowText()
  await db
    .deleteFrom('tasks')
    .where('updated', '<', nowText(new Date(Date.now() - KEEP_FINISHED_MS)))
    .execute()
  await db
    .insertInto('tasks')
    .values({ id: task.id, user_id: userId, label: task.label ?? '', state: 'PENDING', record_json: JSON.stringify(task), created, updated: created })
    .execute()
}

export async function keepTask(db: Db, run: TaskRun): Promise<void> {
  await db
    .updateTable('tasks')
    .set({ state: run.state, record_json: JSON.stringify(run.task), updated: nowText() })
    .where('id', '=', run.task.id)
    .execute()
}

/** The owner's tasks kept in the last `RECENT_TASK_MS`, oldest first. */
export async function recentTasks(db: Db, userId: number): Promise<{ state: TaskState; task: Task }[]> {
  const rows = await db
    .selectFrom('tasks')
    .select(['state', 'record_json'])
    .where('user_id', '=', userId)
    .where('updated', '>=', nowText(new Date(Date.now() - RECENT_TASK_MS)))
    .orderBy('created')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ state: row.state as TaskState, task: JSON.parse(row.record_json) as Task }))
}

/** The task as last kept, for its owner only. */
export async function storedTask(db: Db, userId: number, taskId: string): Promise<{ state: TaskState; task: Task } | null> {
  const row = await db
    .selectFrom('tasks')
    .select(['state', 'record_json'])
    .where('id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? { state: row.state as TaskState, task: JSON.parse(row.record_json) as Task } : null
}
