/*
 * Connects support readiness to the application's module kernel. At start it wraps the required
 * services in small reader closures and hands them, with the runtime facts and the shell's
 * dialogs, to registerSupportReadiness. The app version is read once at that point, while the
 * closures ask their services only when a report is built, so a report shows the state of that
 * moment. The object that comes back serves both as the module's api and as the source of its
 * dispose.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineModule } from '../kernel/kernel.js';
import { registerSupportReadiness } from './register.js';
import type { SupportReadinessModule } from './register.js';

/**
 * A package.json that is missing, unreadable or malformed lands in the catch, and a version that
 * is not a string fails the type test. Both give 'unknown', so the version cannot stop the module
 * from starting.
 */
function readAppVersion(appRoot: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof parsed.version === 'string' ? parsed.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Support readiness and the build identity, over every module's diagnostics. */
export const supportModule = defineModule({
  name: 'support',
  requires: [
    'workspace',
    'folders',
    'runtimePolicy',
    'performance',
    'storageHealth',
    'backgroundQueue',
    'deepIntelligence',
  ],
  start({ handle, services, options }) {
    const { shell } = options;
    const {
      workspace,
      folders,
      runtimePolicy,
      performance,
      storageHealth,
      backgroundQueue,
      deepIntelligence,
    } = services;
    const api = registerSupportReadiness({
      profileDir: options.profileDir,
      handle,
      dialogs: shell.dialogs,
      getWindow: options.getMainWindow,
      runtime: {
        version: readAppVersion(shell.app.getAppPath()),
        packaged: shell.app.isPackaged,
        platform: process.platform,
        arch: process.arch,
        runtimeVersion: process.versions.node,
      },
      identity: { appRoot: shell.app.getAppPath() },
      readWorkspaceState: () => workspace.readWorkspaceForModules(),
      // A paused folder leaves activeRoots but stays in totalRoots, and an unauthorized one is in
      // neither: three authorized folders with one paused give 2 active of 3.
      getAuthorizedCounts: () => {
        const list = folders.listAuthorizedFolders();
        return {
          activeRoots: list.filter((folder) => folder.authorized && !folder.paused).length,
          totalRoots: list.filter((folder) => folder.authorized).length,
          exclusions: folders.listAuthorizedExclusions().length,
        };
      },
      diagnostics: {
        runtimePolicy: () => runtimePolicy.buildRuntimePolicySnapshot(),
        performanceSummary: () => performance.summarize(),
        // The copy detaches the report from the live state, which could otherwise change under a
        // report that is being reused.
        performanceBudgets: () => structuredClone(performance.getState()),
        storageHealth: () => storageHealth.report(),
        backgroundState: () => backgroundQueue.getState(),
        deepStorage: () => deepIntelligence.getStorageDiagnostics(),
        workspaceProtection: () => workspace.status(),
      },
    });
    return { api, dispose: api.dispose };
  },
});

/**
 * Declaration merging adds the support member to the shared service type; it has no effect at run
 * time.
 */
declare module '../kernel/services.js' {
  interface AppServices {
    readonly support: SupportReadinessModule;
  }
}
