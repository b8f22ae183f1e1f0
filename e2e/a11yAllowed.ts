// Accessibility findings the app keeps on purpose: each is a colour the page's own design
// prescribes. The check fails on every other serious or critical finding.
// An entry names the axe rule and where the element sits (`within`, a CSS selector of an ancestor
// or the element itself).

export interface AllowedFinding {
  rule: string
  within: string
  reason: string
}

export const allowedFindings: AllowedFinding[] = [
  {
    rule: 'color-contrast',
    within: '.title-bar',
    reason: 'the blue title bar "#689DF2" with white text and buttons (2.72:1) is the house look of the blue pages',
  },
  {
    rule: 'color-contrast',
    within: '[data-testid="station-card"] .tag-internal',
    reason: 'the map card\'s internal-use tag is by house colours "#FC8332" on "#FED9C7" (1.89:1)',
  },
  {
    rule: 'color-contrast',
    within: '[data-testid="station-card"] .tag-public',
    reason: 'the map card\'s scope tag is by house colours "#0D70E0" on "#E0EFFE" (4.07:1)',
  },
  {
    rule: 'color-contrast',
    within: '.tag-maintenance, [data-testid="station-card"] .card-maintenance',
    reason: 'the maintenance tag is by house colours white on "#787878" (4.42:1)',
  },
]
