#!/usr/bin/env node
// Makes sure what the app and its tests need is on this machine before they run:
// Debian packages (installed with apt-get when we are root, otherwise named),
// npm packages from the lockfile, a current build of the core, and a current
// page build for `npm start`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureCoreBuild } from './buildCore.mjs';

const root = path.resolve(import.meta.dirname, '..');

// Debian package -> a file that shows it is installed.
const DEBIAN_PACKAGES = {
  chromium: '/usr/bin/chromium',
  ffmpeg: '/usr/bin/ffmpeg',
  pocketsphinx: '/usr/bin/pocketsphinx_continuous',
  'pocketsphinx-en-us': '/usr/share/pocketsphinx/model/en-us/en-us',
  'pocketsphinx-testdata': '/usr/share/pocketsphinx/test/data',
  pulseaudio: '/usr/bin/pulseaudio',
  'pulseaudio-utils': '/usr/bin/parec',
  // The PDF export test reads its document back with pdftotext.
  'poppler-utils': '/usr/bin/pdftotext',
  // The Linux desktop integration: xdg-open and xdg-mime for links; the tests run
  // private D-Bus daemons and click the tray menu with gdbus.
  'xdg-utils': '/usr/bin/xdg-mime',
  'dbus-daemon': '/usr/bin/dbus-daemon',
  'libglib2.0-bin': '/usr/bin/gdbus',
  // Offline translation in the stand-in backend: the engine and its language pairs.
  apertium: '/usr/bin/apertium',
  'apertium-eng-spa': '/usr/share/apertium/modes/eng-spa.mode',
  'apertium-en-gl': '/usr/share/apertium/modes/en-gl.mode',
  'apertium-eng-cat': '/usr/share/apertium/modes/eng-cat.mode',
};

// Only the tests need these: a private X server with real window managers (xfwm4 with its
// compositor, openbox), keys and the pointer moved through XTEST with xdotool, screenshots
// of the screen, the desktop's scale given over XSETTINGS by xsettingsd, and the desktop
// entries checked with the validator.
const TEST_ONLY_PACKAGES = {
  xvfb: '/usr/bin/Xvfb',
  xdotool: '/usr/bin/xdotool',
  'desktop-file-utils': '/usr/bin/desktop-file-validate',
  xfwm4: '/usr/bin/xfwm4',
  openbox: '/usr/bin/openbox',
  imagemagick: '/usr/bin/import',
  xsettingsd: '/usr/bin/xsettingsd',
};

// Only the app itself needs these: real file and message dialogs on a desktop
// (headless runs and the tests answer dialogs from a scripted queue).
const START_ONLY_PACKAGES = {
  zenity: '/usr/bin/zenity',
};

function missingDebianPackages(mode) {
  const wanted = { ...DEBIAN_PACKAGES, ...(mode === 'start' ? START_ONLY_PACKAGES : TEST_ONLY_PACKAGES) };
  return Object.entries(wanted)
    .filter(([, probe]) => !fs.existsSync(probe))
    .map(([name]) => name);
}

function ensureDebianPackages(mode) {
  const missing = missingDebianPackages(mode);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    console.warn(`[setup] missing Debian packages: ${missing.join(' ')}`);
    console.warn(`[setup] install them with: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

function ensureNpmPackages() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('[setup] installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function ensurePageBuild() {
  const built = path.join(root, 'out', 'index.html');
  const sources = Math.max(newestMtime(path.join(root, 'pages')), newestMtime(path.join(root, 'common')));
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sources) return;
  console.log('[setup] building the pages');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

/** Everything `mode` ('start' or 'test') needs; returns the core's built entry file. */
export async function ensure(mode) {
  ensureDebianPackages(mode);
  ensureNpmPackages();
  const core = await ensureCoreBuild();
  if (mode === 'start') ensurePageBuild();
  return core;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensure(process.argv.includes('--test') ? 'test' : 'start');
}
