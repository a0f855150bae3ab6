/** For the queue's tests: a job kind both the test and a separate process register, and that process itself. */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { pause, type JobKind } from '../jobs/runner'

export const COUNTING = 'counting'

/** Counts to `steps`, one step each `stepMs`, reporting each. */
export const counting: JobKind<{ steps: number; stepMs: number }> = {
  label: 'Counting',
  async run(job, { steps, stepMs }) {
    for (let step = 1; step <= steps; step += 1) {
      await pause(stepMs, job.signal)
      job.progress({ step, steps })
    }
  },
}

/** Settings short enough that a lost job is taken up within seconds. */
export const QUICK = { expireSeconds: 2, retryLimit: 2, pollMs: 200 }

/**
 * Another process of the service: it starts a counting job for the user on its own queue runner
 * and says the task's id on its output; `retryLimit` is how often the queue may run it again. Stop it with SIGKILL to lose the job.
 */
export async function startOtherProcess(
  url: string,
  userId: number,
  data: { steps: number; stepMs: number },
  retryLimit = QUICK.retryLimit,
): Promise<{ child: ChildProcess; taskId: string }> {
  const script = fileURLToPath(new URL('./queueProcess.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script, url, String(userId), JSON.stringify(data), String(retryLimit)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout!.setEncoding('utf8')
  const said = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      out += chunk
      if (out.includes('\n')) resolve(out.trim())
    })
    void once(child, 'exit').then(([code]) => reject(new Error(`the other process ended (${String(code)}) before starting its job`)))
  })
  return { child, taskId: await said }
}
