import { loadConfig } from './config.js'
import { createApp } from './app.js'

async function main() {
  let config
  try {
    config = loadConfig()
  } catch (e) {
    console.error(`配置错误: ${(e as Error).message}`)
    process.exit(1)
  }
  const app = await createApp(config)
  const close = async () => {
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ port: config.port, host: config.host })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : config.port
  console.log(`Tavrel is running at http://${config.host}:${port}/`)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
