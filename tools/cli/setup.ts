// npm test's first step: installs the browsers and fonts the tests need
// where they are missing, or stops the run with the one command to type.
import { setUp, SetupError } from '../lib/setup_needs.ts';

try {
  const installed = await setUp();
  if (installed.length > 0) console.log(`Installed ${installed.join(', ')}.`);
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
