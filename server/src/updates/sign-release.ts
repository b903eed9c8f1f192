// Signs a resource package for release:
//   RELEASE_SIGNING_KEY=<hex> npm run sign-release -w server -- <versionCode> <package file>
// prints the settings under which the server offers it. `-- --new-key` makes a key pair instead.
import { readFileSync } from 'node:fs'
import { newKeyPair, publicKeyOf, sha256File, signRelease } from './signing.js'

function main(args: string[]): number {
  if (args[0] === '--new-key') {
    const pair = newKeyPair()
    console.log(`RELEASE_SIGNING_KEY=${pair.secret}   (keep secret: the server or the release machine only)`)
    console.log(`VITE_UPDATE_PUBLIC_KEY=${pair.public}   (build setting of the app)`)
    return 0
  }
  const [code, file] = args
  const key = process.env.RELEASE_SIGNING_KEY
  if (!code || !/^[0-9]{1,10}$/.test(code) || !file || !key) {
    console.error('usage: RELEASE_SIGNING_KEY=<hex> sign-release <versionCode> <package file> | --new-key')
    return 2
  }
  const sha = sha256File(readFileSync(file))
  console.log(`RELEASE_VERSION_CODE=${Number(code)}`)
  console.log(`RELEASE_PACKAGE_SHA256=${sha}`)
  console.log(`RELEASE_PACKAGE_SIGNATURE=${signRelease(Number(code), sha, key)}`)
  console.log(`# public key: ${publicKeyOf(key)}`)
  return 0
}

process.exitCode = main(process.argv.slice(2))
