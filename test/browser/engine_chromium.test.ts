/*
 * Runs the shared main-path tests in Chromium, separately from other engines.
 */
import { describeMainPath } from './engines/main_path.ts';

describeMainPath('chromium');
