#!/usr/bin/env node
// `npm start`: what the app needs is checked (scripts/ensure.mjs), then the
// built core runs in this same process, one Node start fewer than running them
// one after the other. The app's own arguments follow the script's name.
import { pathToFileURL } from 'node:url';
import { ensure } from './ensure.mjs';

const core = await ensure('start');
// The core sees itself as started from its build, as `node .build/core/main.mjs` would be: the
// desktop entries it writes (start at login, links) start the build, without these checks.
process.argv[1] = core;
await import(pathToFileURL(core).href);
