/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS on purpose, see below */
// Starts a reading thread with tsx's require hook, which compiles in this thread: worker
// threads do not inherit the main thread's loader, and an `--import` loader would start a
// thread of its own for every reading thread.
require('tsx/cjs/api').register();
require('./reader.ts');
