// Set-up of every browser test file: the pages a test opens are closed after it, those opened
// before the file's tests after the file; the worker's browser stays for the next file.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { beginTest, closePages, endTest } from './browser.ts';

beforeEach(beginTest);
afterEach(endTest);
afterAll(closePages);
