/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS on purpose, see below */
// Starts a sending process with tsx's require hook, which compiles in this thread: the module
// loader's own thread (`--import tsx`) would cost every such process some 17 MB more.
require('tsx/cjs/api').register();
require('./child.ts');
