/*
 * Turns an app build directory or a ready package file into a signed update. The arguments are
 * checked first, then the input becomes one buffer, which is written to the updates directory and
 * handed to the update service with its description. The signature that comes back is also stored
 * beside the package.
 */
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs'
import { basename, join, relative, resolve, sep } from 'node:path'
import { parseArgs } from 'node:util'
import { ensureKeyPair, UpdateService, type UpdatePackage } from '../lib/update.ts'
import { createZip } from '../lib/zip.ts'
import { loadSettings } from '../settings.ts'

const USAGE = 'usage: npm run sign-package -w server -- <app build dir | package file> <version> [--type wgt|pkg] [--desc "a,b"] [--silence] [--force] [--platform android|ios] [--channel x] [--min-base 1.0.0]'

/**
 * Recurses into subdirectories and yields files only, so an empty directory leaves no entry in the
 * zip.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    return e.isDirectory() ? listFiles(p) : [p]
  })
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    type: { type: 'string', default: 'wgt' },
    desc: { type: 'string', default: '性能优化,问题修复' },
    silence: { type: 'boolean', default: false },
    force: { type: 'boolean', default: false },
    platform: { type: 'string' },
    channel: { type: 'string' },
    'min-base': { type: 'string' },
  },
})
const [input, version] = positionals
// A version is one to four dot-separated numbers: 1.2.0 passes, v1.2 and 1.2.3.4.5 end here with
// exit code 2, before anything is written.
if (!input || !version || !/^\d+(\.\d+){0,3}$/.test(version) || (values.type !== 'wgt' && values.type !== 'pkg')) {
  console.error(USAGE)
  process.exit(2)
}

const s = loadSettings()
const source = resolve(input)
let bytes: Buffer
let file: string
// Sorting the paths keeps the zip's entry order independent of the order in which the file system
// lists them.
if (statSync(source).isDirectory()) {
  // a resource package is the app build zipped with paths relative to its root
  bytes = createZip(listFiles(source).sort().map((p) => ({ name: relative(source, p).split(sep).join('/'), data: readFileSync(p) })))
  file = `quorvel-${values.type}-${version}.zip`
} else {
  bytes = readFileSync(source)
  // The version goes before the last extension: app.wgt at 1.2.0 becomes app-1.2.0.wgt, and a name
  // without an extension just ends in the version.
  file = `${basename(source).replace(/\.[^.]+$/, '')}-${version}${basename(source).match(/\.[^.]+$/)?.[0] ?? ''}`
}
mkdirSync(s.updatesDir, { recursive: true })
writeFileSync(join(s.updatesDir, file), bytes)
const service = new UpdateService(s.updatesDir, ensureKeyPair(s.updateKeyFile))
/**
 * Platform, channel and minimum base are left out entirely when their option is absent or empty.
 */
const pkg: Omit<UpdatePackage, 'signature'> = {
  type: values.type as 'wgt' | 'pkg',
  version,
  file,
  desc: values.desc ?? '',
  silence: values.silence ? 1 : 0,
  force: values.force ? 1 : 0,
  ...(values.platform ? { platform: values.platform } : {}),
  ...(values.channel ? { channel: values.channel } : {}),
  ...(values['min-base'] ? { minBaseVersion: values['min-base'] } : {}),
}
const signed = service.add(pkg, bytes)
writeFileSync(join(s.updatesDir, `${file}.sig`), `${signed.signature}\n`)
console.log(`Signed ${file} (${bytes.length} bytes) as ${pkg.type} ${version}; served at /updates/${file}`)
