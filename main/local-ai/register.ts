// The local AI runtime's request channels and its launch check. Downloads happen only when the
// person asks (Install, or a load on that action); at launch the runtime only says what is
// missing.
import type { Handle } from '../../contracts/bridge.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import { createLocalAiRuntime } from './runtime.js';
import type { LocalAiRuntime, LocalAiRuntimeOptions } from './runtime.js';

/**
 * The runtime's own options plus the two things needed here: the function that registers a
 * channel, and an optional trace that becomes a no-op when absent.
 */
export type RegisterLocalAiOptions = LocalAiRuntimeOptions & {
  readonly handle: Handle;
  readonly startupTrace?: StartupTrace;
};

export type LocalAiModule = LocalAiRuntime & {
  /** The launch check: traces the status and the missing roles; downloads nothing. */
  checkAtLaunch(): Promise<void>;
};

/**
 * Splits on runs of whitespace and drops the empty strings at the ends: " one  two " gives two
 * words, an empty answer none.
 */
function words(answer: string): string[] {
  return answer.split(/\s+/).filter((word) => word !== '');
}

export function registerLocalAiRuntime(options: RegisterLocalAiOptions): LocalAiModule {
  const runtime = createLocalAiRuntime(options);
  const { handle } = options;
  const trace = options.startupTrace ?? (() => undefined);
  // Each registration returns a function that undoes it; dispose runs them all.
  const disposers = [
    handle('localAiHealth', () => runtime.health()),
    handle('localAiCapabilities', () => runtime.health().capabilities),
    handle('localAiDetectHardware', () => runtime.detectHardware()),
    handle('localAiSetProfile', (profile) => runtime.setProfile(profile)),
    handle('localAiSetLocalOnly', (enabled) => runtime.setLocalOnly(enabled)),
    handle('localAiInstallComponents', () => runtime.installComponents()),
    handle('localAiLoadModel', (role) => runtime.loadModel(role, { allowModelNetwork: true })),
    handle('localAiUnloadModel', (role) => runtime.unloadModel(role)),
    handle('localAiEmbed', async (request) => {
      // Embed first, then read the id, since a successful embed records the model it used. An
      // empty list of texts returns without loading a model, so the version can still be
      // "unknown".
      const vectors = await runtime.embed(request.texts);
      return { vectors, modelVersion: runtime.health().models.embedding?.id ?? 'unknown' };
    }),
    handle('localAiRerank', async (request) => ({
      ranked: await runtime.rerank(request.query, request.candidates),
    })),
    handle('localAiGenerate', (request) => runtime.generate(request)),
    handle('localAiStreamGenerate', async (request) => {
      const jobId = `job-${(options.now?.() ?? new Date()).getTime()}`;
      const final = await runtime.generate(request);
      // The answer is complete before it is cut into words, so the chunks carry no spacing;
      // `final` keeps the text as generated.
      return { jobId, chunks: words(final.answer), final, mode: 'simulated_stream' as const };
    }),
    handle('localAiCancel', (jobId) => runtime.cancel(jobId)),
    handle('localAiVerifyModel', (role) => runtime.verifyModel(role)),
  ];

  // The spread comes first so that the `dispose` below replaces the runtime's own, which it then
  // calls last.
  return {
    ...runtime,
    async checkAtLaunch() {
      try {
        const { status } = runtime.health();
        // Any other status ends the check here, without a trace and without looking at the model
        // files.
        if (status !== 'unavailable' && status !== 'error') {
          return;
        }
        trace('local-ai-auto-install-start');
        const missing = await runtime.missingRoles();
        trace(
          'local-ai-auto-install-end',
          `installed=false status=${status} outcome=needs_user_action missing=${missing.join(',') || 'none'}`,
        );
      } catch (error) {
        // The failure is traced and swallowed: the launch code does not wait for this promise and
        // has no handler for its rejection.
        trace(
          'local-ai-auto-install-check-error',
          error instanceof Error ? error.message : String(error),
        );
      }
    },
    dispose() {
      for (const dispose of disposers) {
        dispose();
      }
      runtime.dispose();
    },
  };
}
