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
  let app
  try {
    app = await createApp(config)
  } catch (e) {
    const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir
    console.error(`数据库无法打开 (${where}): ${(e as Error).message}`)
    process.exit(1)
  }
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
  if (config.sms.provider === 'console') console.log('SMS codes are printed here (development SMS provider).')
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
