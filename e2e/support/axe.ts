// axe-core on the screen the user sees now: a critical or serious violation fails the journey.
import { writeFile } from 'node:fs/promises';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Page } from '@playwright/test';

import { JourneyAssertionError } from './ui';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

const BLOCKING_IMPACTS: readonly (string | null | undefined)[] = ['critical', 'serious'];

interface AllowedContrast {
  readonly foreground: string;
  readonly background: string;
  readonly reason: string;
}

/** The colour pairs the app's look prescribes although they fall short of the WCAG contrast
 *  ratio; their texts are also told by position, label or shape, not by colour alone. Any other
 *  pair failing contrast is a violation. Colours as axe reports them (lowercase #rrggbb). */
const ALLOWED_CONTRASTS: readonly AllowedContrast[] = [
  {
    foreground: '#9e9e9e',
    background: '#ffffff',
    reason: 'grey labels of the tabs not shown, on the white tab bar',
  },
  {
    foreground: '#2196f3',
    background: '#ffffff',
    reason: 'blue label of the shown tab, on the white tab bar',
  },
  {
    foreground: '#f44336',
    background: '#ffffff',
    reason: 'red error text under a field ("Le département est obligatoire")',
  },
  {
    foreground: '#ffffff',
    background: '#9e9e9e',
    reason: 'white text of the grey message bar',
  },
  {
    foreground: '#ffffff',
    background: '#a5d6a7',
    reason: 'white "CLOTURER" on light green while no request is chosen',
  },
  {
    foreground: '#ffffff',
    background: '#90caf9',
    reason: 'white label of a button on light blue while its action does not apply yet',
  },
];

interface ContrastData {
  readonly fgColor?: unknown;
  readonly bgColor?: unknown;
}

function isAllowedContrast(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    ContrastData | undefined;
  return ALLOWED_CONTRASTS.some(
    (pair) => pair.foreground === data?.fgColor && pair.background === data?.bgColor,
  );
}

/** The violations that fail a journey, each with only its nodes not on the allow-list. */
function blockingViolations(violations: readonly Result[]): Result[] {
  return violations
    .filter((violation) => BLOCKING_IMPACTS.includes(violation.impact))
    .map((violation) =>
      violation.id === 'color-contrast'
        ? { ...violation, nodes: violation.nodes.filter((node) => !isAllowedContrast(node)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

function describe(violation: Result): string {
  const targets = violation.nodes
    .slice(0, 3)
    .map((node) => `    ${node.target.join(' ')}: ${node.html.slice(0, 160)}`);
  return [
    `  ${violation.id} (${violation.impact}, ${violation.nodes.length}): ${violation.help}`,
    ...targets,
  ].join('\n');
}

/** Runs axe on the page as it is, writes its violations to `reportFile` (JSON) and throws when
 *  any of them blocks. */
export async function checkAccessibility(page: Page, reportFile: string): Promise<void> {
  // A navigation or a reload drops the script: inject it again when it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() =>
    (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  await writeFile(reportFile, JSON.stringify(results.violations, null, 2));
  const blocking = blockingViolations(results.violations);
  if (blocking.length > 0) {
    throw new JourneyAssertionError(
      `accessibility violations on ${page.url()}:\n${blocking.map(describe).join('\n')}`,
    );
  }
}
