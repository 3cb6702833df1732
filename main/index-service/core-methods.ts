// The methods that write the database, plus status and checkpoint.
import type { IndexServicePart, IndexServiceContext } from './server.js';

export function createCoreMethods(context: IndexServiceContext): IndexServicePart {
  const { index } = context;
  return {
    handlers: {
      indexDelta: (params) => index.commitIndex(params),
      removeSource: (params) => index.removeSource(params.folderPath),
      status: () => index.status(),
      checkpoint: () => ({ ok: true }),
    },
  };
}
