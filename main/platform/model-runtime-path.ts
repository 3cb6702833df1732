// The ONNX Runtime library must be findable by this process and the children it starts (the
// index service, the workers), on every platform.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

type Env = Record<string, string | undefined>;

const RUNTIME_LIBRARIES: Readonly<Record<string, readonly string[]>> = {
  win32: ['onnxruntime.dll'],
  // The package ships the versioned name on Linux; both count.
  linux: ['libonnxruntime.so', 'libonnxruntime.so.1'],
  darwin: ['libonnxruntime.dylib', 'libonnxruntime.1.dylib'],
};

export type ModelRuntimePathOptions = {
  readonly env: Env;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** Holds `ort-vc-x64`; the application folder here. */
  readonly resourcesPath: string;
  /** The application's unpacked resources (its node_modules live there). */
  readonly unpackedResourcesPath: string;
  /** The folder one level above the main module's folder. */
  readonly developmentTreePath: string;
  readonly exists?: (path: string) => boolean;
};

/**
 * Puts `ort-vc-x64` and then the ONNX Runtime library's folder at the front of PATH, each only
 * when it exists and is not already an entry. Children inherit the changed PATH. Never throws.
 */
export function prependModelRuntimePath(options: ModelRuntimePathOptions): string[] {
  const added: string[] = [];
  try {
    const platform = options.platform ?? process.platform;
    const arch = options.arch ?? process.arch;
    const exists = options.exists ?? existsSync;
    const key = Object.keys(options.env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
    const prepend = (folder: string) => {
      const entries = (options.env[key] ?? '').split(delimiter).filter((entry) => entry.length > 0);
      if (!exists(folder) || entries.includes(folder)) {
        return;
      }
      options.env[key] = [folder, ...entries].join(delimiter);
      added.push(folder);
    };
    prepend(join(options.resourcesPath, 'ort-vc-x64'));
    const libraries = RUNTIME_LIBRARIES[platform] ?? [];
    const relativeFolder = join(
      'node_modules',
      'onnxruntime-node',
      'bin',
      'napi-v6',
      platform,
      arch,
    );
    const found = [options.unpackedResourcesPath, options.developmentTreePath]
      .map((base) => join(base, relativeFolder))
      .find((folder) => libraries.some((name) => exists(join(folder, name))));
    if (found) {
      prepend(found);
    }
  } catch {
    // The runtime then loads without help, or fails later with its own message.
  }
  return added;
}
