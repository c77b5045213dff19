/*
 * Weighs a finished build on disk, first the files the HTML and manifest load statically, then the
 * whole folder, and returns table rows of which only first-screen JS has a limit.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { firstScreenFiles, listFiles, readManifest, sizeOf } from './lib/dist.ts'
import { atMost, info, type Row } from './lib/table.ts'

export const FIRST_SCREEN_JS_BUDGET_KB = 60

/**
 * Decimal kilobytes to one place: 60,049 bytes become 600, then 60, which still meets a limit of
 * 60 because the rounded figure is what gets compared.
 */
const kb = (bytes: number) => Math.round(bytes / 100) / 10

/** gzip sizes of what the home tab needs before it paints, and of the whole build. */
export function runBundleBench(dist: string): Row[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // Throws when the build wrote no manifest; dynamically imported chunks count only in the totals
  // below.
  const first = sizeOf(dist, firstScreenFiles(html, readManifest(dist)))
  const all = sizeOf(dist, listFiles(dist))
  return [
    atMost('bundle: first-screen JS (gzip)', kb(first.js), 'kB', FIRST_SCREEN_JS_BUDGET_KB),
    info('bundle: first-screen CSS (gzip)', kb(first.css), 'kB'),
    info('bundle: first-screen JS + CSS (raw)', kb(first.jsRaw + first.cssRaw), 'kB'),
    info('bundle: all JS (gzip)', kb(all.js), 'kB'),
    info('bundle: all CSS (gzip)', kb(all.css), 'kB'),
  ]
}
