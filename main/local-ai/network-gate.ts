// The one gate every outbound request of the runtime passes: the pipeline library's fetch and the
// install's own downloads. Each call carries its own permission (AsyncLocalStorage), so an embed
// that overlaps an install never borrows the install's right to download; a request made outside
// any call is refused. Every request is counted and the 30 newest are kept in the audit.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { NetworkAuditAction } from '../../contracts/local-ai.js';
import type { ModelManifest } from './manifest.js';
import type { RuntimeState } from './state.js';

const AUDIT_ENTRIES = 30;

/** Lower-case fragments of the public cloud AI providers' programming interfaces. */
export const AI_ENDPOINT_FRAGMENTS = [
  'openai.com',
  'anthropic.com',
  'generativelanguage.googleapis.com',
  '/openai/deployments/',
  'api.openai.',
  'api.anthropic.',
] as const;

export const GATE_ERRORS = {
  localOnly: 'local_ai_only_policy_blocked_network_request',
  notPermitted: 'network_request_not_permitted',
  untrusted: 'untrusted_model_download_host',
} as const;

export function isAiEndpoint(address: string): boolean {
  const lower = address.toLowerCase();
  return AI_ENDPOINT_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** The host equals a trusted host or is a subdomain of one; an address that does not parse is not trusted. */
export function isTrustedModelHost(
  address: string,
  manifest: Pick<ModelManifest, 'trustedHosts'>,
): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  host = host.replace(/^\[(.*)\]$/, '$1');
  return manifest.trustedHosts.some((trusted) => {
    const name = trusted.toLowerCase();
    return name !== '' && (host === name || host.endsWith(`.${name}`));
  });
}

export type GateCall = { readonly allowModelNetwork: boolean; readonly manifest: ModelManifest };

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export type NetworkGate = {
  /** Runs the work with the gate in force for the requests made on its behalf. */
  run<T>(call: GateCall, work: () => Promise<T>): Promise<T>;
  /** The gated fetch: counts, then refuses or sends the request unchanged. */
  fetch: FetchLike;
};

export function createNetworkGate(options: {
  readonly state: RuntimeState;
  readonly now: () => Date;
  /** Called after each audited request (the state changed). */
  readonly onAudit: () => void;
  readonly fetch?: FetchLike;
}): NetworkGate {
  const calls = new AsyncLocalStorage<GateCall>();
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  const audit = (url: string, action: NetworkAuditAction): void => {
    const record = options.state.networkAudit;
    if (action !== 'allowed') {
      record.blockedRequests += 1;
    }
    record.lastRequests.unshift({ at: options.now().toISOString(), url, action });
    record.lastRequests.length = Math.min(record.lastRequests.length, AUDIT_ENTRIES);
    options.onAudit();
  };

  const gatedFetch: FetchLike = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const call = calls.getStore();
    const manifest = call?.manifest ?? { trustedHosts: [] };
    const record = options.state.networkAudit;
    const trusted = isTrustedModelHost(url, manifest);
    record.outboundRequests += 1;
    if (isAiEndpoint(url)) {
      record.aiEndpointRequests += 1;
    }
    if (trusted) {
      record.trustedModelRequests += 1;
    }
    // Local-only mode refuses everything, downloads the person asked for included.
    if (options.state.localAiOnly) {
      audit(url, 'blocked_local_ai_only');
      return Promise.reject(new Error(GATE_ERRORS.localOnly));
    }
    if (call?.allowModelNetwork !== true) {
      audit(url, 'blocked_network_not_permitted');
      return Promise.reject(new Error(GATE_ERRORS.notPermitted));
    }
    if (!trusted) {
      audit(url, 'blocked_untrusted_model_host');
      return Promise.reject(new Error(GATE_ERRORS.untrusted));
    }
    audit(url, 'allowed');
    return send(input, init);
  };

  return {
    run: (call, work) => calls.run(call, work),
    fetch: gatedFetch,
  };
}
