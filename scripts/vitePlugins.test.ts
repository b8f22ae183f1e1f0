/*
 * Feeds small stylesheets to `dropRules` as plain strings, with no build, and compares what is
 * left.
 */
import { describe, expect, it } from 'vitest'
import { dropRules } from './vitePlugins.mjs'

/**
 * No `g` flag: `dropRules` tests one selector after another, and a global pattern would resume
 * from its last match.
 */
const unused = /\.leaflet-(control|popup)/

describe('dropRules', () => {
  it.each([
    ['a rule naming only unused selectors goes', '.leaflet-control{z-index:800}.leaflet-pane{z-index:400}', '.leaflet-pane{z-index:400}'],
    ['a rule that also names a used selector stays whole', '.leaflet-popup,.leaflet-pane{position:absolute}', '.leaflet-popup,.leaflet-pane{position:absolute}'],
    ['inside an at-rule the same holds, and an emptied block goes', '@media print{.leaflet-control{color:red}}@media (min-width:1px){.leaflet-popup{a:b}.leaflet-tile{c:d}}', '@media(min-width:1px){.leaflet-tile{c:d}}'],
    ['comments go, with braces in them', '/* {not a rule} */.leaflet-tile{a:b}', '.leaflet-tile{a:b}'],
  ])('%s', (_name, css, kept) => {
    expect(dropRules(css, unused).replace(/\s+/g, '')).toBe(kept)
  })
})
