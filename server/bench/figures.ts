/**
 * The figures `npm run bench` collects and prints: each measurement's median and p99 kept under its
 * label, per engine, so that the engines' figures end up side by side in one table.
 */

export interface Figure {
  median: number
  p99: number
  /** Requests per second, for the runs under load. */
  perSecond?: number
}

export type Timer = (label: string, runs: number, work: () => Promise<unknown> | unknown, after?: () => Promise<unknown>) => Promise<number>

export function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0
}

export function figureOf(samples: readonly number[]): Figure {
  const sorted = [...samples].sort((a, b) => a - b)
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) }
}

/** One section of the table: its rows in the order measured, the first one the floor the others are multiples of. */
export class Section {
  readonly figures = new Map<string, Figure>()

  constructor(readonly title: string) {}

  /** Keeps `samples` under `label` and prints the median at once, so a long run shows its progress. */
  record(label: string, samples: readonly number[]): number {
    const figure = figureOf(samples)
    this.keep(label, figure)
    console.log(`${label.padEnd(58)} ${figure.median.toFixed(2).padStart(8)} ms (median of ${samples.length})`)
    return figure.median
  }

  keep(label: string, figure: Figure): void {
    this.figures.set(label, figure)
  }

  /** The median time of `work`; `after`, untimed, runs after each (to put back what `work` changed). */
  readonly time: Timer = async (label, runs, work, after) => {
    await work()
    await after?.()
    const samples: number[] = []
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now()
      await work()
      samples.push(performance.now() - start)
      await after?.()
    }
    return this.record(label, samples)
  }
}

const cell = (value: number | undefined, digits = 2) => (value === undefined ? '' : value.toFixed(digits)).padStart(9)

/**
 * One table: per row, each engine's median, p99 and multiple of its section's floor (and req/s
 * where measured under load). Sections are matched by title, rows by label; a figure an engine
 * lacks is left blank.
 */
export function printTable(runs: ReadonlyArray<{ name: string; sections: readonly Section[] }>): void {
  const titles = [...new Set(runs.flatMap((run) => run.sections.map((s) => s.title)))]
  const width = 50
  const head = runs.map((run) => `${run.name.padStart(9)}${''.padStart(9)}${''.padStart(9)}${''.padStart(9)}`).join('  ')
  const columns = runs.map(() => `${'median'.padStart(9)}${'p99'.padStart(9)}${'x floor'.padStart(9)}${'req/s'.padStart(9)}`).join('  ')
  console.log(`\n${''.padEnd(width)} ${head}\n${'(milliseconds)'.padEnd(width)} ${columns}`)
  for (const title of titles) {
    const sections = runs.map((run) => run.sections.find((s) => s.title === title))
    console.log(title)
    const labels = [...new Set(sections.flatMap((s) => [...(s?.figures.keys() ?? [])]))]
    for (const label of labels) {
      const cells = sections.map((section) => {
        const figure = section?.figures.get(label)
        const floor = section?.figures.values().next().value
        const multiple = figure && floor && floor.median > 0 ? figure.median / floor.median : undefined
        return `${cell(figure?.median)}${cell(figure?.p99)}${cell(multiple, 1)}${cell(figure?.perSecond, 0)}`
      })
      const shown = label.length > width - 2 ? `${label.slice(0, width - 3)}…` : label
      console.log(`  ${shown.padEnd(width - 2)} ${cells.join('  ')}`)
    }
  }
}
