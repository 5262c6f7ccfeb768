// Run before the browser tests: finds Chromium or installs Debian's, never a browser of its own.
import { ensureChromium } from '../e2e/support/chromium.ts';

try {
  console.log(`browser tests use ${ensureChromium()}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
