import { loadConfig } from './config'
import { buildApp } from './app'

async function serve(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config)
  const address = await app.listen({ host: config.host, port: config.port })
  console.log(`Relvane is running at ${address}`)
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

const commands: Record<string, (args: string[]) => Promise<void>> = {
  serve,
}

async function main(argv: string[]): Promise<void> {
  const [name = 'serve', ...args] = argv
  const command = commands[name]
  if (!command) {
    console.error(`Unknown command "${name}". Commands: ${Object.keys(commands).join(', ')}`)
    process.exitCode = 2
    return
  }
  await command(args)
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
