/*
 * Runs the graph operations against small in-memory states and checks what they return and what
 * the state then holds. Cases build entities first, since relationships and alias checks need the
 * ids that ensureEntity gives back. User corrections are written straight into the state's
 * corrections, and the next operation is expected to honour them. One case compares indexed
 * matching with a plain scan over the same records, so the two must keep the same thresholds and
 * tie rule. The rest covers limits, such as evidence, excerpt and timeline sizes, and calls that
 * must return null.
 */
import { describe, expect, it } from 'vitest';
import {
  addMemory,
  addRelationship,
  canonicalEntityId,
  createEvidenceRef,
  ensureEntity,
  entityIdForKey,
  findContextualEntityMatch,
  maybeAddPossibleAlias,
  pushTimeline,
  STRICT_MATCH_TYPES,
} from './graph-ops.js';
import { getDiagnostics } from './queries.js';
import type { MemoryGraphState } from './store/graph.js';
import type { EntityRec } from './store/records.js';
import {
  allRelationships,
  emptyState,
  entityOf,
  memoryOf,
  relationshipOf,
} from './test-support/views.js';
import { overlapScore, personVariantScore, tokenize } from './text-rules.js';

function person(state: MemoryGraphState, name: string, contextTokens: string[] = []) {
  return ensureEntity(state, { type: 'PERSON', name, contextTokens });
}

/**
 * Builds twenty context tokens of which the given number occur in the date names. The date cases
 * turn on it: with full likeness, two hits give 0.7 + 0.3 * 2/20 = 0.73, above the 0.72 limit, and
 * one hit gives 0.715, below it.
 */
const context = (hits: number) => [
  ...Array.from({ length: hits }, (_, i) => (i % 2 ? 'may' : '2024')),
  ...Array.from({ length: 20 - hits }, (_, i) => `filler${i}`),
];

describe('entity resolution', () => {
  // Rows sit close to the limits. "annual budget review plan" shares three of four tokens and
  // scores 0.75, so it resolves; "quarterly budget review" shares two of three and scores 0.67,
  // which passes the 0.66 gate but not the final 0.72. The second Bob Smith row has one context
  // hit in twenty, so even a perfect variant score ends at 0.715.
  it.each([
    ['PERSON', 'Robert Smith', 'Bob Smith', [], true],
    ['PERSON', 'Bob Smith', 'Rob Smith', [], false],
    ['PERSON', 'John Smith', 'Smith', [], false],
    ['PERSON', 'John Smith', 'J Smith', [], false],
    [
      'PERSON',
      'Robert Smith',
      'Bob Smith',
      ['smith', ...Array.from({ length: 19 }, (_, i) => `w${i}`)],
      false,
    ],
    ['DATE', 'May 1, 2024', 'May 2, 2024', [], true],
    ['DATE', 'May 1, 2024', 'May 2, 2024', context(2), true],
    ['DATE', 'May 1, 2024', 'May 2, 2024', context(1), false],
    ['TOPIC', 'budget review plan', 'annual budget review plan', [], true],
    ['TOPIC', 'budget review', 'quarterly budget review', [], false],
    ['DOCUMENT', 'plan v2.docx', 'plan v3.docx', [], false],
  ])('%s %j then %j (context %j) resolves to one: %s', (type, first, second, ctx, same) => {
    // A fresh state for each row keeps earlier names from becoming candidates.
    const state = emptyState();
    const a = ensureEntity(state, { type, name: first });
    const b = ensureEntity(state, { type, name: second, contextTokens: ctx as string[] });
    expect(a === b).toBe(same);
  });

  it('gives the same key the same entity whatever the case, spacing or scope, and keeps the first name', () => {
    const state = emptyState();
    const a = ensureEntity(state, {
      type: 'PROJECT',
      name: 'Apollo  Project',
      workspaceScope: 'one',
    });
    const b = ensureEntity(state, {
      type: 'PROJECT',
      name: 'apollo project',
      workspaceScope: 'two',
    });
    expect(b).toBe(a);
    // The second call finds the record by its exact key but comes later in build order, so the
    // first call's name and scope stay. The double space was already collapsed when the name was
    // stored.
    expect(entityOf(state, a)).toMatchObject({ name: 'Apollo Project', workspaceScope: 'one' });
    expect(a).toBe(entityIdForKey('PROJECT:apollo project'));
    // A type outside the known list is filed as TOPIC, which also changes the key and so the id.
    expect(ensureEntity(state, { type: 'lowercase', name: 'x' })).toBe(entityIdForKey('TOPIC:x'));
    expect(ensureEntity(state, { type: 'PERSON', name: '  ' })).toBeNull();
  });

  it('ends a merge chain, and a cycle at the first id that would repeat', () => {
    const state = emptyState();
    // From a the walk goes to b and then c, where no further merge exists.
    state.corrections.merges = Object.assign(Object.create(null), { a: 'b', b: 'c' });
    expect(canonicalEntityId(state, 'a')).toBe('c');
    // Here the walk visits a and b, and the next step would be a again, so a is the answer.
    state.corrections.merges = Object.assign(Object.create(null), { a: 'b', b: 'a' });
    expect(canonicalEntityId(state, 'a')).toBe('a');
    expect(canonicalEntityId(state, 'x')).toBe('x');
  });

  it('answers what a scan of every entity answers: 2000 names against 5000 entities', () => {
    const firsts = [
      'Robert',
      'Bob',
      'John',
      'J',
      'Anna',
      'Alan',
      'Kate',
      'Kathryn',
      'Mike',
      'Michael',
      'Li',
    ];
    const lasts = ['Smith', 'Lee', 'O', 'Ng', 'Jones', 'Brown', 'Li', 'X', 'Miller', 'Park'];
    const state = emptyState();
    // A fixed seed makes the names, types and contexts the same on each run. Adding or moving a
    // call to rand shifts all the draws after it.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // About one name in nine is a bare last name, a third of the others get a middle name, and a
    // quarter get a number glued to the last name. The small pools make shared tokens and equal
    // scores frequent.
    const makeName = () =>
      rand(9) === 0
        ? lasts[rand(lasts.length)]!
        : `${firsts[rand(firsts.length)]} ${rand(3) === 0 ? `${firsts[rand(firsts.length)]} ` : ''}${lasts[rand(lasts.length)]}${rand(4) === 0 ? String(rand(50)) : ''}`;
    const entities: EntityRec[] = [];
    for (let i = 0; i < 5000; i += 1) {
      // Padding to five digits makes text order equal to insertion order, so the scan below meets
      // candidates in the same order as the sorted candidate list.
      const id = `ent-${String(i).padStart(5, '0')}`;
      const name = makeName();
      entities.push(
        state.insertEntity({
          id,
          type: rand(5) === 0 ? 'ORGANIZATION' : 'PERSON',
          name,
          normalizedName: name.toLowerCase(),
          tokens: tokenize(name),
          aliases: [],
          status: rand(40) === 0 ? 'inactive' : 'active',
          createdAt: '',
          updatedAt: '',
          lastUsedAt: '',
          workspaceScope: 'default',
          confirmationState: 'inferred',
          firstOrd: null,
          extra: null,
        }),
      );
    }
    // Restates the scoring rules without the token index: same gates, same weights, same final
    // limit. A change to those numbers in the matcher has to be repeated here.
    const scan = (type: string, name: string, ctx: string[]): string | null => {
      const query = tokenize(name);
      let best: string | null = null;
      let bestScore = -Infinity;
      for (const candidate of entities) {
        if (candidate.type !== type || candidate.status === 'inactive') {
          continue;
        }
        const lexical = overlapScore(query, candidate.tokens ?? []);
        const strength = Math.max(
          lexical,
          type === 'PERSON' ? personVariantScore(name, candidate.name) : 0,
        );
        if (strength < (type === 'PERSON' ? 0.54 : 0.66)) {
          continue;
        }
        const score =
          0.7 * strength + 0.3 * (ctx.length ? overlapScore(ctx, candidate.tokens ?? []) : lexical);
        if (type === 'PERSON' && query.length < 2 && ctx.length < 2 && score < 0.9) {
          continue;
        }
        // On equal scores the earlier id stays, which the indexed search gets by sorting its
        // candidates.
        if (best == null || score > bestScore) {
          best = candidate.id;
          bestScore = score;
        }
      }
      return best != null && bestScore >= 0.72 ? best : null;
    };
    let resolved = 0;
    for (let i = 0; i < 2000; i += 1) {
      const type = rand(4) === 0 ? 'ORGANIZATION' : 'PERSON';
      const name = makeName();
      const ctx = rand(2) ? tokenize(makeName()) : [];
      const expected = scan(type, name, ctx);
      expect(findContextualEntityMatch(state, type, name, ctx)).toBe(expected);
      resolved += expected ? 1 : 0;
    }
    // Guards against a comparison that agrees merely because both sides keep answering null.
    expect(resolved).toBeGreaterThan(200);
  });
});

describe('relationships', () => {
  // The names share no token, so three separate entities come back and the non-null assertions
  // hold.
  function pair() {
    const state = emptyState();
    const a = ensureEntity(state, { type: 'PERSON', name: 'Ann Lee' })!;
    const b = ensureEntity(state, { type: 'PERSON', name: 'Bo Park' })!;
    const c = ensureEntity(state, { type: 'PROJECT', name: 'Apollo project' })!;
    return { state, a, b, c };
  }

  it('refuses self links, missing ends, unrelated pairs in either order and one suppressed type', () => {
    const { state, a, b, c } = pair();
    expect(addRelationship(state, { fromEntityId: a, toEntityId: a, type: 'x' })).toBeNull();
    expect(
      addRelationship(state, { fromEntityId: a, toEntityId: 'ent-missing', type: 'x' }),
    ).toBeNull();
    // The correction is stored as b then a while the link is asked for as a then b, so both orders
    // must be looked up.
    state.corrections.unrelatedPairs[`${b}|${a}`] = { at: '', reason: '' };
    expect(addRelationship(state, { fromEntityId: a, toEntityId: b, type: 'x' })).toBeNull();
    state.corrections.suppressions[`${c}|${a}|owner_of`] = true;
    expect(addRelationship(state, { fromEntityId: a, toEntityId: c, type: 'owner_of' })).toBeNull();
    // The suppression names owner_of, so another type between the same two entities still goes
    // through.
    expect(
      addRelationship(state, { fromEntityId: a, toEntityId: c, type: 'belongs_to' }),
    ).not.toBeNull();
  });

  it('attaches through a merge chain and treats the two directions as two relationships', () => {
    const { state, a, b, c } = pair();
    const d = ensureEntity(state, { type: 'PERSON', name: 'Cy Dunn' })!;
    // Two merges in a row, a to b to d, so a link asked for on a must land on d.
    state.corrections.merges[a] = b;
    state.corrections.merges[b] = d;
    const rel = addRelationship(state, {
      fromEntityId: a,
      toEntityId: c,
      type: 'associated_with',
    })!;
    expect(relationshipOf(state, rel)?.fromEntityId).toBe(d);
    const back = addRelationship(state, {
      fromEntityId: c,
      toEntityId: a,
      type: 'associated_with',
    });
    expect(back).not.toBe(rel);
    // Both ends resolve to d, which makes this a self link although the given ids differ.
    expect(addRelationship(state, { fromEntityId: a, toEntityId: d, type: 'x' })).toBeNull();
  });

  it('counts a conflict per further colliding project manager and keeps the newest 80 evidence items', () => {
    const { state, a, b, c } = pair();
    const d = ensureEntity(state, { type: 'PERSON', name: 'Cy Dunn' })!;
    for (const who of [a, b, d]) {
      addRelationship(state, { fromEntityId: who, toEntityId: c, type: 'project_manager_of' });
    }
    // The first manager collides with nobody; the second and third add one conflict each.
    expect(getDiagnostics(state).conflicts).toBe(2);
    let rel: string | null = null;
    for (let i = 0; i < 81; i += 1) {
      rel = addRelationship(state, {
        fromEntityId: a,
        toEntityId: b,
        type: 'associated_with',
        evidence: createEvidenceRef({ sourceId: `s${i}`, excerpt: `e${i}` }),
      });
    }
    // The 81 calls share one key and feed one relationship. Item e0 falls out, leaving e1 to e80,
    // and sourceRefs holds s0, the source of the item that dropped.
    const stored = relationshipOf(state, rel)!;
    expect([stored.evidence?.length, stored.evidence?.[0]?.excerpt, stored.sourceRefs]).toEqual([
      80,
      'e1',
      ['s0'],
    ]);
  });

  it('links nickname-equivalent people as possibly the same, one way per check', () => {
    const state = emptyState();
    const robert = person(state, 'Robert Smith', ['robert', 'smith', 'other'])!;
    // Neither context token occurs in Robert Smith, so the score is at most 0.7 and a second
    // person is created, which the alias check needs.
    const bob = ensureEntity(state, {
      type: 'PERSON',
      name: 'Bob Smith',
      contextTokens: ['x', 'y'],
    })!;
    expect(bob).not.toBe(robert);
    maybeAddPossibleAlias(state, bob, 'default');
    const links = allRelationships(state).filter((rel) => rel.type === 'possibly_same_as');
    expect(links.map((rel) => [rel.fromEntityId, rel.toEntityId])).toEqual([[bob, robert]]);
  });
});

describe('memories, evidence and the timeline', () => {
  it('keeps a deleted memory deleted when its statement comes again, confirmed or not', () => {
    const state = emptyState();
    const id = addMemory(state, { statement: 'Ann  leads Apollo', entityIds: ['a', 'a'] })!;
    const stored = state.memory(id)!;
    // The edit is made on the record itself and then reported through changed.
    stored.status = 'deleted';
    state.changed(stored);
    expect(
      addMemory(state, {
        statement: 'ann leads apollo',
        entityIds: ['b', 'a'],
        confirmationState: 'confirmed',
      }),
    ).toBe(id);
    // Confirmation and entity ids are updated while the status is left alone. The repeated a
    // collapses when the lists are joined.
    expect(memoryOf(state, id)).toMatchObject({
      status: 'deleted',
      confirmationState: 'confirmed',
      confidenceCategory: 'CONFIRMED',
      entityIds: ['a', 'b'],
    });
    // The scope is part of a memory's key, so the same words in another scope make another memory.
    expect(addMemory(state, { statement: 'ann leads apollo', workspaceScope: 'w2' })).not.toBe(id);
    expect(addMemory(state, { statement: ' ' })).toBeNull();
  });

  it('cuts excerpts at 1200 units with white space collapsed, and keeps 3000 timeline events', () => {
    const ref = createEvidenceRef({ excerpt: `${'a'.repeat(1300)}` });
    expect(ref.excerpt).toHaveLength(1200);
    expect(createEvidenceRef({ excerpt: 'a  \n b' }).excerpt).toBe('a b');
    // Without a source the property is absent, not present with an undefined value.
    expect('sourceId' in createEvidenceRef({})).toBe(false);
    const state = emptyState();
    for (let i = 0; i < 3001; i += 1) {
      pushTimeline(state, { kind: 'k', refId: String(i) });
    }
    state.flush();
    // Event 0 is the one that drops out, so the list starts at 1.
    expect([state.timelineEvents.length, state.timelineEvents[0]?.refId]).toEqual([3000, '1']);
    expect(STRICT_MATCH_TYPES.size).toBe(8);
  });
});
