import { describe, expect, it } from 'vitest';
import {
  BRIDGE_MESSAGES,
  BRIDGE_REQUESTS,
  BRIDGE_SUBSCRIPTIONS,
  MESSAGE_OWNERS,
  methodsOwnedBy,
  SHELL_OWNERS,
  type RequestMethod,
} from './bridge.js';

const rows = Object.entries(BRIDGE_REQUESTS) as [
  RequestMethod,
  (typeof BRIDGE_REQUESTS)[RequestMethod],
][];
const encode = (method: RequestMethod, ...args: unknown[]): unknown[] =>
  BRIDGE_REQUESTS[method].encode(args);

const SEGMENT = '[a-z0-9]+(?:-[a-z0-9]+)*';
const AREA_LESS = new RegExp(`^quellmar:${SEGMENT}$`);
const WITH_AREA = new RegExp(`^quellmar:(${SEGMENT}):${SEGMENT}(:${SEGMENT})?$`);

function areaOf(channel: string): string {
  const parts = channel.split(':');
  return parts.length === 2 ? '' : (parts[1] ?? '');
}

function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) {
    counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  }
  return counts;
}

describe('channel names', () => {
  it('are lower-case kebab-case, with two-segment verbs only in agentic', () => {
    const malformed = rows.filter(([, row]) => {
      if (AREA_LESS.test(row.channel)) {
        return false;
      }
      const match = WITH_AREA.exec(row.channel);
      return !match || (match[2] !== undefined && match[1] !== 'agentic');
    });
    expect(malformed.map(([method]) => method)).toEqual([]);
    for (const row of [...Object.values(BRIDGE_SUBSCRIPTIONS), ...Object.values(BRIDGE_MESSAGES)]) {
      expect(row.channel).toMatch(AREA_LESS);
    }
  });

  it('have seven area-less request channels', () => {
    expect(rows.filter(([, row]) => AREA_LESS.test(row.channel)).map(([m]) => m)).toEqual([
      'selectWorkspace',
      'getAppPath',
      'getUserDataPath',
      'openExternalUrl',
      'showOpenDialog',
      'getBuildFingerprint',
      'startupTrace',
    ]);
  });

  it('are unique except the two shared channels', () => {
    const byChannel = new Map<string, string[]>();
    for (const [method, row] of rows) {
      byChannel.set(row.channel, [...(byChannel.get(row.channel) ?? []), method]);
    }
    const shared = [...byChannel].filter(([, methods]) => methods.length > 1);
    expect(Object.fromEntries(shared)).toEqual({
      'quellmar:workspace-resource:perform': [
        'openWorkspaceResource',
        'showWorkspaceResourceInFolder',
        'copyWorkspaceResourcePath',
      ],
      'quellmar:action-engine:diagnostics': [
        'actionEngineDiagnostics',
        'actionEngineRecoveryStatus',
      ],
    });
    const eventChannels = [
      ...Object.values(BRIDGE_SUBSCRIPTIONS),
      ...Object.values(BRIDGE_MESSAGES),
    ].map((row) => row.channel);
    expect(new Set(eventChannels).size).toBe(5);
    expect(eventChannels.filter((channel) => byChannel.has(channel))).toEqual([]);
  });

  it('leave the graph storage diagnostics out of the page’s reach', () => {
    expect(
      rows.some(([, row]) => row.channel === 'quellmar:memory-graph:storage-diagnostics'),
    ).toBe(false);
  });
});

describe('table counts', () => {
  it('has 190 requests on 187 channels, 4 subscriptions and 1 message', () => {
    expect(rows).toHaveLength(190);
    expect(new Set(rows.map(([, row]) => row.channel)).size).toBe(187);
    expect(countBy(rows, ([, row]) => row.form)).toEqual({
      none: 60,
      payload: 98,
      value: 23,
      own: 9,
    });
    expect(Object.keys(BRIDGE_SUBSCRIPTIONS)).toEqual([
      'onWorkspaceChanged',
      'onDeepFreshnessChanged',
      'onConnectedSourcesChanged',
      'onChooserRequested',
    ]);
    expect(Object.keys(BRIDGE_MESSAGES)).toEqual(['reportForegroundActivity']);
  });

  it('counts methods and channels per area and per owning module', () => {
    expect(countBy(rows, ([, row]) => areaOf(row.channel))).toEqual({
      '': 7,
      app: 3,
      workspace: 3,
      'workspace-resource': 3,
      'authorized-folders': 7,
      'authorized-files': 1,
      'authorized-paths': 1,
      'authorized-exclusions': 4,
      chooser: 2,
      runtime: 1,
      'background-intelligence': 6,
      performance: 6,
      storage: 4,
      support: 2,
      'deep-intelligence': 33,
      'local-ai': 14,
      'change-intelligence': 17,
      contradiction: 9,
      'memory-graph': 17,
      learning: 6,
      agentic: 11,
      'action-engine': 23,
      'connected-sources': 10,
    });
    const perOwner = (owners: readonly string[]) => {
      const owned = rows.filter(([, row]) => owners.includes(row.owner));
      return [owned.length, new Set(owned.map(([, row]) => row.channel)).size];
    };
    expect(
      [
        SHELL_OWNERS,
        ['deep-intelligence'],
        ['local-ai'],
        ['change-intelligence', 'contradiction'],
        ['memory-graph', 'learning'],
        ['agentic', 'action-engine'],
        ['connected-sources'],
      ].map(perOwner),
    ).toEqual([
      [50, 48],
      [33, 33],
      [14, 14],
      [26, 26],
      [23, 23],
      [34, 33],
      [10, 10],
    ]);
    expect(MESSAGE_OWNERS.reportForegroundActivity).toBe('deep-intelligence');
  });

  it('gives every shared channel one owner, and every owner its methods', () => {
    const owners = new Map<string, string>();
    for (const [, row] of rows) {
      const owner = row.owner;
      expect(owners.get(row.channel) ?? owner).toBe(owner);
      owners.set(row.channel, owner);
    }
    expect(methodsOwnedBy('workspace-persistence')).toEqual([
      'workspaceLoad',
      'workspaceSave',
      'workspaceClear',
    ]);
    expect(methodsOwnedBy('startup-trace')).toEqual(['startupTrace']);
  });
});

describe('argument forms', () => {
  const payloadMethods = rows.filter(([, row]) => row.form === 'payload').map(([m]) => m);

  it.each([
    ['nothing', []],
    ['undefined', [undefined]],
    ['null', [null]],
    ['0', [0]],
    ['an empty text', ['']],
    ['false', [false]],
  ])('payload methods given %s send an empty object', (_label, args) => {
    for (const method of payloadMethods) {
      expect(encode(method, ...args)).toEqual([{}]);
    }
  });

  it('passes payloads and single values through unchanged, and sends nothing for no-argument methods', () => {
    const request = { query: 'budget', limit: 5 };
    expect(encode('deepSearchWorkspace', request)[0]).toBe(request);
    const locations = ['/a', '/b'];
    expect(encode('addAuthorizedPaths', locations)).toEqual([locations]);
    expect(encode('addAuthorizedPaths', locations)[0]).toBe(locations);
    expect(encode('localAiSetLocalOnly', false)).toEqual([false]);
    expect(encode('workspaceSave', null)).toEqual([null]);
    expect(encode('workspaceLoad', { ignored: true })).toEqual([]);
  });

  it.each<[string, RequestMethod, unknown[], unknown[]]>([
    [
      'startupTrace with a detail',
      'startupTrace',
      ['page-mounted', 'ms=12'],
      ['page-mounted', 'ms=12'],
    ],
    ['startupTrace without a detail', 'startupTrace', ['page-mounted'], ['page-mounted']],
    ['open', 'openWorkspaceResource', ['/d/a.pdf'], [{ action: 'open', path: '/d/a.pdf' }]],
    [
      'show in folder',
      'showWorkspaceResourceInFolder',
      ['/d/a.pdf'],
      [{ action: 'show-in-folder', path: '/d/a.pdf' }],
    ],
    [
      'copy path',
      'copyWorkspaceResourcePath',
      ['/d/a.pdf'],
      [{ action: 'copy-path', path: '/d/a.pdf' }],
    ],
    [
      'connect with options',
      'connectSource',
      ['gmail', { scopes: ['mail'] }],
      [{ sourceId: 'gmail', options: { scopes: ['mail'] } }],
    ],
    ['connect without options', 'connectSource', ['gmail'], [{ sourceId: 'gmail', options: {} }]],
    [
      'reauthorize without options',
      'reauthorizeSource',
      ['gmail'],
      [{ sourceId: 'gmail', options: {} }],
    ],
    ['disconnect without options', 'disconnectSource', ['gmail'], [{ sourceId: 'gmail' }]],
    [
      'disconnect merges the options',
      'disconnectSource',
      ['gmail', { removeData: true }],
      [{ sourceId: 'gmail', removeData: true }],
    ],
    [
      'disconnect: a sourceId inside the options wins',
      'disconnectSource',
      ['gmail', { sourceId: 'outlook', removeData: false }],
      [{ sourceId: 'outlook', removeData: false }],
    ],
    [
      'index-authorized with a list',
      'deepIndexAuthorizedLocations',
      [['/d', '/e']],
      [{ locations: ['/d', '/e'] }],
    ],
    ['index-authorized with a text', 'deepIndexAuthorizedLocations', ['/d'], [{ locations: [] }]],
    ['index-authorized with nothing', 'deepIndexAuthorizedLocations', [], [{ locations: [] }]],
    [
      'set-paused with both arguments',
      'setAuthorizedFolderPaused',
      ['/d', true],
      [{ folderPath: '/d', paused: true }],
    ],
  ])('own form: %s', (_label, method, args, sent) => {
    expect(encode(method, ...args)).toEqual(sent);
  });

  it('own form: set-paused with one argument sends paused without a value', () => {
    const [request] = encode('setAuthorizedFolderPaused', '/d') as [Record<string, unknown>];
    expect(Object.keys(request)).toEqual(['folderPath', 'paused']);
    expect(request.paused).toBeUndefined();
  });

  it('gives the two diagnostics methods of the action engine the same request', () => {
    expect(encode('actionEngineDiagnostics')).toEqual(encode('actionEngineRecoveryStatus'));
    expect(BRIDGE_REQUESTS.actionEngineDiagnostics.channel).toBe(
      BRIDGE_REQUESTS.actionEngineRecoveryStatus.channel,
    );
  });
});
