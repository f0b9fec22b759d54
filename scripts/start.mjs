#!/usr/bin/env node
// `npm start`: what the app needs is checked (scripts/ensure.mjs), then the
// built core runs in this same process, one Node start fewer than running them
// one after the other. The app's own arguments follow the script's name.
import { pathToFileURL } from 'node:url';
import { ensure } from './ensure.mjs';

const core = await ensure('start');
await import(pathToFileURL(core).href);
