// Set-up of every browser test file: the worker's browser is launched before the file's
// tests (its start is no test's time); the pages a test opens are closed after it, those
// opened before the file's tests after the file; the browser stays for the next file.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { beginTest, closePages, endTest, workerBrowser } from './browser.ts';

beforeAll(async () => {
  await workerBrowser();
});
beforeEach(beginTest);
afterEach(endTest);
afterAll(closePages);
