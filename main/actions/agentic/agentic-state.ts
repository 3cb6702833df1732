// The agentic foundation's state document (plans, approvals, executions, cancel requests and the
// outputs of steps that succeeded) and its append-only ledger. The document is written atomically
// and a damaged one is kept as its backup; each ledger line is appended in one write, after a line
// end when a kill tore the previous one, and a torn line is skipped when reading.
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { AUTONOMY_MODE } from '../../../contracts/agentic.js';
import type {
  AgenticExecution,
  AgenticPlan,
  AutonomyMode,
  LedgerEntry,
} from '../../../contracts/agentic.js';
import { membersOfKind, readJsonStore, writeJsonAtomic } from '../../state/json-store.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../state/private-files.js';
import { isRecord } from '../../shared/values.js';

export const STORE_FILE = 'agentic-foundation-state.json';
export const LEDGER_FILE = 'agentic-action-ledger.jsonl';
export const DEFAULT_LEDGER_READ = 300;

export type PlanApproval = {
  readonly planId: string;
  readonly stepIds: readonly string[];
  readonly approvedBy: string;
  readonly at: string;
};

export type AgenticState = {
  version: unknown;
  autonomyMode: AutonomyMode;
  plans: Record<string, AgenticPlan>;
  executions: Record<string, AgenticExecution>;
  approvals: Record<string, PlanApproval>;
  canceledExecutions: Record<string, string>;
  idempotency: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  [member: string]: unknown;
};

export function isAutonomyMode(value: unknown): value is AutonomyMode {
  return (
    value === AUTONOMY_MODE.OBSERVE || value === AUTONOMY_MODE.ASSIST || value === AUTONOMY_MODE.ACT
  );
}

export function emptyState(now: Date = new Date()): AgenticState {
  const at = now.toISOString();
  return {
    version: 1,
    autonomyMode: AUTONOMY_MODE.OBSERVE,
    plans: {},
    executions: {},
    approvals: {},
    canceledExecutions: {},
    idempotency: {},
    createdAt: at,
    updatedAt: at,
  };
}

const MAPS = ['plans', 'executions', 'approvals', 'canceledExecutions', 'idempotency'] as const;

export function parseState(raw: unknown, now: Date = new Date()): AgenticState {
  const state = emptyState(now);
  if (!isRecord(raw)) {
    return state;
  }
  const merged = { ...state, ...raw } as AgenticState;
  for (const member of MAPS) {
    if (!isRecord(merged[member])) {
      (merged as Record<string, unknown>)[member] = {};
    }
  }
  if (!isAutonomyMode(merged.autonomyMode)) {
    merged.autonomyMode = AUTONOMY_MODE.OBSERVE;
  }
  return merged;
}

// A map of the wrong kind means the file is not what the foundation wrote: it is kept as its
// backup, never repaired into a document that drops plans and executions at the next save.
const checkShape = membersOfKind({
  plans: 'record',
  executions: 'record',
  approvals: 'record',
  canceledExecutions: 'record',
  idempotency: 'record',
});

export function loadState(storePath: string, now: Date = new Date()): AgenticState {
  const read = readJsonStore<unknown>(storePath, { fallback: null, check: checkShape });
  if (read.status === 'missing') {
    const fresh = emptyState(now);
    writeJsonAtomic(storePath, fresh);
    return fresh;
  }
  return parseState(read.data, now);
}

export function saveState(
  state: AgenticState,
  storePath: string,
  now: Date = new Date(),
): AgenticState {
  const copy = { ...state, updatedAt: now.toISOString() };
  writeJsonAtomic(storePath, copy);
  return copy;
}

export function storePathIn(profileDir: string): string {
  return join(profileDir, STORE_FILE);
}

export function ledgerPathIn(profileDir: string): string {
  return join(profileDir, LEDGER_FILE);
}

/** Appends one entry as one line in one write; a torn last line of a killed run is closed first. */
export function appendLedger(
  ledgerPath: string,
  entry: Readonly<Record<string, unknown>>,
  now: Date = new Date(),
): void {
  const line = `${JSON.stringify({ at: now.toISOString(), ...entry })}\n`;
  mkdirSync(dirname(ledgerPath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const fd = openSync(ledgerPath, 'a+', PRIVATE_FILE_MODE);
  try {
    const size = fstatSync(fd).size;
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      prefix = last[0] === 0x0a ? '' : '\n';
    }
    writeSync(fd, prefix + line);
  } finally {
    closeSync(fd);
  }
}

const CHUNK = 64 * 1024;

/** The last `limit` lines that parse, oldest first; read backwards from the end of the file. */
export function readLedger(ledgerPath: string, limit?: unknown): LedgerEntry[] {
  const wanted = ledgerLimit(limit, DEFAULT_LEDGER_READ);
  if (!existsSync(ledgerPath)) {
    return [];
  }
  const fd = openSync(ledgerPath, 'r');
  try {
    let position = fstatSync(fd).size;
    const pieces: Buffer[] = [];
    let newlines = 0;
    // Enough text for `wanted` complete lines: one more line end than lines, or the file's start.
    while (position > 0 && newlines <= wanted) {
      const size = Math.min(CHUNK, position);
      position -= size;
      const piece = Buffer.alloc(size);
      readSync(fd, piece, 0, size, position);
      for (let at = piece.indexOf(0x0a); at !== -1; at = piece.indexOf(0x0a, at + 1)) {
        newlines += 1;
      }
      pieces.unshift(piece);
    }
    const lines = Buffer.concat(pieces).toString('utf8').split('\n');
    const first = position > 0 ? 1 : 0; // a line cut at the start of what was read
    const kept: string[] = [];
    for (let at = lines.length - 1; at >= first && kept.length < wanted; at -= 1) {
      const line = lines[at]!.endsWith('\r') ? lines[at]!.slice(0, -1) : lines[at]!;
      if (line.trim() !== '') {
        kept.push(line);
      }
    }
    const entries: LedgerEntry[] = [];
    for (const line of kept.reverse()) {
      try {
        const parsed: unknown = JSON.parse(line);
        if (isRecord(parsed)) {
          entries.push(parsed as LedgerEntry);
        }
      } catch {
        // A torn line of an interrupted append.
      }
    }
    return entries;
  } finally {
    closeSync(fd);
  }
}

/** A limit taken as a number: absent, zero or no number means `fallback`, below 1 means 1. */
export function ledgerLimit(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number === 0) {
    return fallback;
  }
  return Math.max(1, Math.floor(number));
}
