/*
 * Feeds small style sheets and one component to the two style checks and compares what they
 * report. One finds colours written out in place of a token, the other finds tokens that nobody
 * defines. Both return a list of findings, of which most tests here compare only the text.
 */
import { describe, expect, it } from 'vitest'
import { findColourLiterals, findUnknownTokens } from '../../scripts/colourLiterals.ts'

const texts = (found: Array<{ text: string }>) => found.map((f) => f.text)

describe('the colour literal check', () => {
  it.each([
    ['a hex colour', '.a { color: #1447FF; }', ['#1447FF']],
    ['a short hex without a closing semicolon', '.a { background: #fff }', ['#fff']],
    ['functional colours in a shadow and a gradient', '.a { box-shadow: 0 1px 6px rgba(0, 0, 0, .06); background: linear-gradient(#E8EEFF, hsl(0 0% 100%)); }', ['rgba(', '#E8EEFF', 'hsl(']],
    ['a named colour', '.a { border: 1px solid white; }', ['white']],
    ['a literal as the fallback of a token', '.a { color: var(--brand, #1447FF); }', ['#1447FF']],
    ['one inside a media rule', '@media (min-width: 600px) { .a { color: #333; } }', ['#333']],
    ['tokens only', '.a { color: var(--brand); background: var(--white); }', []],
    ['an id selector, a comment and a picture address', '#app:hover { background: url("a.svg#fff"); } /* #1447FF */', []],
    ['a custom property with a colour word in its name', '.a { --van-notice-bar-text-color: var(--money); }', []],
  ])('in a sheet: %s', (_name, css, expected) => {
    // Findings come in source order, and a functional colour is reported by its opening alone: the
    // shadow gives "rgba(", then the gradient gives "#E8EEFF" and "hsl(".
    expect(texts(findColourLiterals(css, 'css'))).toEqual(expected)
  })

  it('reads a component\'s style blocks and colour attributes, with the line of each', () => {
    const vue = [
      '<template>', // 1
      '  <van-switch active-color="#1447FF" />', // 2
      '  <van-progress :color="brand" track-color="var(--track)" />', // 3
      '  <svg><path stroke="#000" fill="none" /></svg>', // 4
      '  <p class="#abc">#abc</p>', // 5
      '</template>', // 6
      '<script setup lang="ts">const c = \'#fff\'</script>', // 7
      '<style scoped>', // 8
      '.a { color: #222; }', // 9
      '.b { color: var(--text); }', // 10
      '</style>', // 11
    ].join('\n')
    expect(findColourLiterals(vue, 'vue')).toEqual([
      { line: 2, text: '#1447FF' },
      { line: 4, text: '#000' },
      { line: 9, text: '#222' },
    ])
  })

  it('refuses a token the sheet does not hold, and lets the toolkit\'s and the file\'s own pass', () => {
    const css = '.a { --lift: 2px; color: var(--brnad); background: var(--white); top: var(--lift); border-color: var(--van-border-color); }'
    // Of the four tokens used, "--white" is in the given set, "--lift" is declared in the same
    // rule and "--van-border-color" has the toolkit's prefix, which leaves the misspelt one.
    expect(texts(findUnknownTokens(css, new Set(['--white'])))).toEqual(['--brnad'])
  })
})
