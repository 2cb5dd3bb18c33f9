// Lighthouse's performance score of a served build, with its default mobile settings (a phone's
// screen, a slow 4G network and a CPU four times slower, simulated), in Debian's Chromium.
import { findChromium } from '../support/chromium';

const CHROME_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface LighthouseRun {
  /** 0 to 100. */
  score: number;
  /** The metrics it is made of, in ms (simulated): first and largest contentful paint, total
   *  blocking time. */
  firstPaint: number;
  largestPaint: number;
  blocking: number;
}

export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  // Both are ES modules only.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  // Chromium's sandbox cannot start as root.
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: asRoot ? [...CHROME_FLAGS, '--no-sandbox'] : CHROME_FLAGS,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    const score = result?.lhr.categories.performance?.score;
    if (typeof score !== 'number')
      throw new Error(`Lighthouse gave no performance score for ${url}`);
    const metric = (id: string) => result?.lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round(score * 100),
      firstPaint: metric('first-contentful-paint'),
      largestPaint: metric('largest-contentful-paint'),
      blocking: metric('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}
