// Child process of the engine's kill test: moves the files of its folder into one project folder
// and, at the first move's second step (the source's name taken away), says "linked" and waits to
// be killed, so the kill falls between the link and the unlink.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { isPathWithinScope } from '../../../scope/path-scope.js';
import { NODE_FILE_OPS, type FileOps } from '../file-ops.js';
import { registerLocalActionEngine } from '../register.js';
import type { Handle } from '../../../../contracts/bridge.js';

const [profileDir, authorized] = process.argv.slice(2);
if (!profileDir || !authorized) {
  throw new Error('profile_and_folder_required');
}
const handlers = new Map<string, (payload: unknown) => unknown>();
const handle = ((method: string, handler: (payload: unknown) => unknown) => {
  handlers.set(method, handler);
  return () => handlers.delete(method);
}) as unknown as Handle;
const holding: FileOps = {
  ...NODE_FILE_OPS,
  rm: async () => {
    process.stdout.write('linked\n');
    await new Promise(() => undefined);
  },
};
const files = (await fsp.readdir(authorized)).map((name) => join(authorized, name));
registerLocalActionEngine({
  profileDir,
  handle,
  fileOps: holding,
  startScheduler: false,
  getAuthorizedFolders: () => [{ path: authorized, authorized: true, kind: 'folder' }],
  isAuthorizedPath: (path) => isPathWithinScope(authorized, path),
  readDeepState: () => ({
    documentKnowledge: Object.fromEntries(
      files.map((path, index) => [
        `doc-${index}`,
        { documentId: `doc-${index}`, path, discoveredProjectsOrTopics: ['Finance'] },
      ]),
    ),
  }),
});
const call = (method: string, payload: unknown) => Promise.resolve(handlers.get(method)?.(payload));
for (const permission of [
  'READ_FILES',
  'MOVE_FILES',
  'CREATE_FILES',
  'ACCESS_AUTHORIZED_FOLDERS',
]) {
  await call('actionEnginePermissionsSet', { permission, granted: true });
}
const plan = (await call('actionEnginePlan', { goal: 'Archive the budget files' })) as {
  id: string;
};
await call('actionEngineExecute', { planId: plan.id, approved: true });
