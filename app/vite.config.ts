/// <reference types="vitest/config" />
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { DEFAULT_SIGNING_KEY } from '../contract/src/signing.ts'
import { inlineEarlyLaunch } from './build/earlyLaunch.ts'

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string }
const dataDir = process.env.QUORVEL_DATA_DIR ?? resolve(import.meta.dirname, '../.data')

/** The update public key pinned into the build: a setting, else the development pair's. */
function updatePublicKey(): string {
  if (process.env.VITE_UPDATE_PUBLIC_KEY) return process.env.VITE_UPDATE_PUBLIC_KEY
  const file = process.env.QUORVEL_UPDATE_KEY_FILE ?? resolve(dataDir, 'update-ed25519.json')
  if (!existsSync(file)) return ''
  return (JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: string }).publicKey ?? ''
}

/** Writes .br and .gz beside every text file of the build, for a server that sends them as they are. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
      for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg|json)$/.test(f))) {
        const bytes = readFileSync(file)
        if (bytes.length < 1024) continue
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

/**
 * The toolkit's icon font rides base64 in its style sheet, a quarter of the first screen's CSS,
 * with a fallback on an outside CDN. It becomes a file of the build instead, fetched the first
 * time an icon is drawn; the CDN is dropped.
 */
function iconFontAsFile(): Plugin {
  const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
  const SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/
  const cacheDir = resolve(import.meta.dirname, '../node_modules/.cache/quorvel')
  return {
    name: 'quorvel-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]
      if (!ICON_CSS.test(path)) return undefined
      const found = SRC.exec(code)
      if (!found) return undefined
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(found[1], 'base64'))
      const url = relative(dirname(path), font).split('\\').join('/')
      return { code: code.replace(SRC, `src:url("${url}") format("woff2")`), map: null }
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [precompress(), iconFontAsFile(), inlineEarlyLaunch(resolve(import.meta.dirname, 'src/platform/capacitor/earlyLaunch.ts')), vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] })],
  define: {
    'import.meta.env.VITE_SIGNING_KEY': JSON.stringify(process.env.VITE_SIGNING_KEY ?? DEFAULT_SIGNING_KEY),
    'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updatePublicKey()),
    // Every component is written with setup(), the toolkit's too: the runtime leaves out the options API.
    __VUE_OPTIONS_API__: 'false',
    __RESOURCE_VERSION__: JSON.stringify(process.env.QUORVEL_RESOURCE_VERSION ?? pkg.version),
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    // The benchmark reads which chunks the entry pulls in statically.
    manifest: true,
    // Pictures as files: inlined, every picture of every page would ride in the first script.
    assetsInlineLimit: 0,
    rolldownOptions: {
      // Lowered class fields are plain assignments (no class here puts a field over an accessor),
      // without a define-property helper on every one.
      transform: { assumptions: { setPublicClassFields: true } },
      output: {
        codeSplitting: {
          groups: [
            // The plugins' browser halves that the launch asks for at once (storage, device):
            // loaded beside the entry rather than one after another once it runs.
            { name: 'platform', test: /node_modules[\\/]@capacitor[\\/](core|preferences|device)[\\/]/, priority: 1 },
            // Everything else the entry needs in one file, as without groups.
            { name: 'app', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    // A test's first dynamic import of a toolkit module is transformed then, seconds on a busy machine:
    // the waits in such tests allow for it, and so must the test's own limit.
    testTimeout: 20_000,
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
