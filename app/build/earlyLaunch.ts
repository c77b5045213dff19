import { build, type Plugin } from 'vite'

/**
 * Inlines `src/platform/capacitor/earlyLaunch.ts`, bundled and minified on its own, at the top of
 * the page's head (after the character set, which must come within the first kilobyte): it runs
 * as soon as the page is parsed, long before the bundle has arrived.
 * The server allows it by the hash of its text (a policy that names no inline script refuses it,
 * and the app then sends its launch call itself).
 */
export function inlineEarlyLaunch(entry: string): Plugin {
  let root = ''
  let define: Record<string, unknown> = {}
  let code: Promise<string> | undefined
  return {
    name: 'quorvel-early-launch',
    configResolved(config) {
      root = config.root
      define = config.define ?? {}
    },
    async transformIndexHtml(html) {
      code ??= bundle(root, entry, define)
      const script = await code
      const charset = /<meta charset="[^"]*"\s*\/?>/i
      if (!charset.test(html)) throw new Error('index.html needs its <meta charset> for the launch script to follow')
      return html.replace(charset, (meta) => `${meta}\n    <script>${script}</script>`)
    },
  }
}

async function bundle(root: string, entry: string, define: Record<string, unknown>): Promise<string> {
  const out = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'quorvelEarlyLaunch' },
      // Only what the script itself uses: the contract's operation table and the like stay out.
      rolldownOptions: { treeshake: { moduleSideEffects: false } },
    },
  })
  const outputs = (Array.isArray(out) ? out : [out]) as Array<{ output: Array<{ type: string; code?: string }> }>
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('the launch script was not built')
  // A "</script" in a string would end the element early.
  return chunk.code.trim().replace(/<\/(script)/gi, '<\\/$1')
}
