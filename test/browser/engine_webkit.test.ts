/*
 * Runs the shared main-path tests in WebKit, separately from other engines.
 */
import { describeMainPath } from './engines/main_path.ts';

describeMainPath('webkit');
