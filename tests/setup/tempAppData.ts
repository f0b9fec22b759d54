// Unit tests never touch the developer's real data folder: unless a test sets its
// own, APPDATA points at a fresh temporary folder for each test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

if (!process.env.VELOUDA_TEST_KEEP_APPDATA) {
  process.env.APPDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'velouda-test-appdata-'));
}
