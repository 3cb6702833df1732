// Entry of the index service child process (compiled to out/index-service.mjs).
// argv: the database path, then the embedding model folder.
//
// Each part contributes methods; a method no part provides answers
// "method_not_available:<method>". To plug a part in, add its import and one line to PARTS.
import { createCoreMethods } from './core-methods.js';
import { createLegacyPart } from './legacy/index.js';
import { createSearchPart } from './search/index.js';
import { runIndexService } from './server.js';
import type { IndexServicePartFactory } from './server.js';

const PARTS: readonly IndexServicePartFactory[] = [
  createCoreMethods,
  createSearchPart,
  createLegacyPart,
];

// Everything the service creates (the database, its journal, the side files) lies in the profile
// folder and is the owner's alone.
process.umask(0o077);

// stdout carries the protocol: a library that logs must not write into it.
console.log = console.error;
console.info = console.error;
console.debug = console.error;

try {
  runIndexService({ argv: process.argv.slice(2), parts: PARTS });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
