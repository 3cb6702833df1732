// Runs a benchmark's TypeScript file with the TypeScript loader registered for this thread only:
// under `--import tsx` the flag would be handed on to every worker thread the pass starts, which
// the application's threads never carry.
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
await import(pathToFileURL(process.argv[2]).href);
