/*
 * Builds graphs from fixture sources and checks what the passes derive, what corrections change
 * and what survives a full rebuild. The first group feeds deep, version and workspace data to the
 * builders and reads the resulting entities, relationships and memories. The second runs a full
 * pass, applies corrections or removals, and runs the pass again on the same state. The state is
 * changed in place, so an id or snapshot to compare with must be taken before the next step.
 */
import { describe, expect, it } from 'vitest';
import { applyCorrection, confirmMemory, removeMemory } from './corrections.js';
import {
  addRelationship,
  entityIdForKey,
  memoryIdForKey,
  relationshipIdForKey,
  relationshipKey,
} from './graph-ops.js';
import { parseVersionHint, summarizeRelationshipSignals } from './deep-builders.js';
import { getDiagnostics } from './queries.js';
import { deepReaderOf, familyReaderOf } from './sources.js';
import type { MemoryGraphState } from './store/graph.js';
import {
  allEntities,
  allRelationships,
  emptyState,
  entityOf,
  everyMemory,
  fixtureSources,
  memoryOf,
  passOver,
} from './test-support/views.js';
import {
  changeStateFixture,
  deepStateFixture,
  workspaceFixture,
} from './test-fixtures/graph-sources.js';
import { buildGraphFromWorkspaceState } from './workspace-builder.js';

function rels(state: MemoryGraphState, type: string) {
  return allRelationships(state).filter((rel) => rel.type === type);
}

function entityNamed(state: MemoryGraphState, type: string, name: string) {
  // The id is computed from the type and the lowercased name, such as "PERSON:ann lee", so no
  // search is needed. A renamed entity keeps its id and has to be looked up by that instead.
  return entityOf(state, entityIdForKey(`${type}:${name.toLowerCase()}`));
}

async function rebuilt(previous: MemoryGraphState = emptyState()) {
  // The pass works on the state it is given and the same object is returned. The default makes a
  // new empty state for each call that passes none.
  await passOver(previous, fixtureSources(), { full: true });
  return previous;
}

describe('builders', () => {
  it('builds documents, files, folders, sections, managers, mentions and associations from the deep state', async () => {
    const state = emptyState();
    await passOver(state, { deep: deepReaderOf(() => deepStateFixture()) });
    expect(rels(state, 'stored_as_file')).toHaveLength(3);
    expect(rels(state, 'inside_folder')).toHaveLength(3);
    const apollo = entityNamed(state, 'PROJECT', 'Apollo project');
    expect(rels(state, 'belongs_to').filter((rel) => rel.toEntityId === apollo?.id)).toHaveLength(
      2,
    );
    expect(entityNamed(state, 'SECTION', 'plan v2.docx :: Section chk-a2')).toBeDefined();
    const managers = rels(state, 'project_manager_of');
    expect(managers).toHaveLength(2);
    // Two manager relationships make one conflict, not one for each of them.
    expect(getDiagnostics(state).conflicts).toBe(1);
    expect(rels(state, 'associated_with')).toHaveLength(2);
    const kpi = entityNamed(state, 'TOPIC', 'KPI');
    expect(rels(state, 'mentions').some((rel) => rel.toEntityId === kpi?.id)).toBe(true);
    expect(entityNamed(state, 'IDENTIFIER', 'zx9')).toBeDefined();
    // This name must not become a person in the graph, while the entities above must.
    expect(entityNamed(state, 'PERSON', 'Nobody Here')).toBeUndefined();
  });

  it('pairs documents by their signals and versions, and chains versions and contradictions', async () => {
    const state = emptyState();
    await passOver(state, {
      deep: deepReaderOf(() => deepStateFixture()),
      families: familyReaderOf(() => changeStateFixture()),
    });
    const v2 = entityNamed(state, 'DOCUMENT', 'plan v2.docx')!;
    const v3 = entityNamed(state, 'DOCUMENT', 'plan v3.docx')!;
    // Comparing the full list shows that the pair is stated once and in one direction, from v2 to
    // v3, and not mirrored.
    expect(
      rels(state, 'near_duplicate_of').map((rel) => [rel.fromEntityId, rel.toEntityId]),
    ).toEqual([[v2.id, v3.id]]);
    // The version link runs the other way, from the later document to the earlier one.
    expect(
      rels(state, 'version_neighbor_of').map((rel) => [rel.fromEntityId, rel.toEntityId]),
    ).toEqual([[v3.id, v2.id]]);
    expect(rels(state, 'related_document')[0]?.confidenceCategory).toBe('HIGH_CONFIDENCE');
    expect(rels(state, 'supersedes')[0]).toMatchObject({
      fromEntityId: v3.id,
      toEntityId: v2.id,
      validFrom: '2024-02-01T00:00:00.000Z',
    });
    // Supersession is stated from both sides: v3 supersedes v2, and v2 has its own relationship
    // back.
    expect(rels(state, 'superseded_by')[0]?.fromEntityId).toBe(v2.id);
  });

  // The hint needs a marker that stands as a word of its own. The underscore in "report_v2" and
  // the letters in "rev2" spoil it, as do four digits and a trailing letter. "v03" gives 3, and
  // "v2.1" gives its leading 2.
  it.each([
    ['report v2.docx', 2],
    ['Report V2.docx', 2],
    ['plan version 3.pdf', 3],
    ['plan version3.pdf', 3],
    ['plan-v03.docx', 3],
    ['report_v2.docx', null],
    ['rev2.docx', null],
    ['v1234.docx', null],
    ['v2a.docx', null],
    ['notes v2.1.docx', 2],
  ])('parseVersionHint(%j) is %s', (name, hint) => {
    expect(parseVersionHint(name)).toBe(hint);
  });

  it('summarises positive signals rounded to two decimals', () => {
    // Zero signals are left out and the rest keep their order. 1/3 becomes 0.33 and 0.125 becomes
    // 0.13, while 0.5 and 1 are printed without padding.
    expect(
      summarizeRelationshipSignals({
        sharedPeople: 0.5,
        sharedOrgs: 0,
        sharedIds: 1,
        sharedTopics: 1 / 3,
        nameSimilarity: 0.125,
        semanticEcho: 0,
        sameFolder: 0,
      }),
    ).toBe('sharedPeople=0.5, sharedIds=1, sharedTopics=0.33, nameSimilarity=0.13');
  });

  it('builds the workspace alike from the bare and the wrapped document, guarding every list', async () => {
    const bare = emptyState();
    const wrapped = emptyState();
    await buildGraphFromWorkspaceState(bare, workspaceFixture());
    await buildGraphFromWorkspaceState(wrapped, { workspace: workspaceFixture() });
    // The ids are compared as ordered lists, so both document shapes must yield the same entities
    // in the same order.
    expect(allEntities(bare).map((entity) => entity.id)).toEqual(
      allEntities(wrapped).map((entity) => entity.id),
    );
    expect(entityNamed(bare, 'TASK', 'Bridge task')).toBeDefined();
    const project = entityNamed(bare, 'PROJECT', 'Harbor Bridge project')!;
    expect(project.confirmationState).toBe('confirmed');
    expect(rels(bare, 'belongs_to')[0]?.toEntityId).toBe(project.id);
    expect(rels(bare, 'relates_to')[0]?.toEntityId).toBe(project.id);
    expect(rels(bare, 'due_on')).toHaveLength(2);
    expect(getDiagnostics(bare).conflicts).toBe(1);
    const loops = bare.openLoops();
    expect(loops.map((loop) => [loop.reason, loop.status])).toEqual([
      ['commitment_not_completed', 'open'],
      ['note_or_record_follow_up', 'open'],
      ['Waiting on quote', 'resolved'],
      ['Bad evidence', 'open'],
    ]);
    const decisions = everyMemory(bare)
      .filter((memory) => memory.origin === 'workspace_decision')
      .map((memory) => memory.confidenceCategory);
    // Sorting makes the comparison independent of the order in which the decisions were built.
    expect(decisions.sort()).toEqual(['HIGH_CONFIDENCE', 'POSSIBLE']);
    expect(entityNamed(bare, 'COMMITMENT', 'Archive old minutes')?.confirmationState).toBe(
      'confirmed',
    );
    // A null document must be accepted; a rejection here would fail the test.
    await buildGraphFromWorkspaceState(emptyState(), null);
  });
});

describe('rebuild and corrections', () => {
  it('keeps ids across rebuilds and applies merges, renames, unrelated pairs and user memories again', async () => {
    const first = await rebuilt();
    const ann = entityNamed(first, 'PERSON', 'Ann Lee')!;
    const bo = entityNamed(first, 'PERSON', 'Bo Park')!;
    const cy = entityNamed(first, 'PERSON', 'Cy Dunn')!;
    const acme = entityNamed(first, 'ORGANIZATION', 'Acme Corp')!;
    // One side is named by id and the other by name, since corrections take either.
    applyCorrection(first, {
      action: 'merge',
      primaryEntityId: ann.id,
      secondaryEntityId: 'Bo Park',
    });
    applyCorrection(first, {
      action: 'rename',
      entityId: cy.id,
      newName: 'Cyrus Dunn',
      oldName: 'Cy Dunn',
    });
    applyCorrection(first, {
      action: 'mark_unrelated',
      leftEntityId: ann.id,
      rightEntityId: acme.id,
    });
    // A relationship the merge rewired is found under its new key: the key ids hold its id, and
    // only ids like it, which its key does not give.
    const rewired = allRelationships(first).find(
      (rel) =>
        rel.id !==
        relationshipIdForKey(relationshipKey(rel.fromEntityId, rel.type, rel.toEntityId)),
    )!;
    // Ann Lee survives the merge, so a relationship whose id no longer fits its key must have her
    // at one of its ends.
    expect(rewired.fromEntityId === ann.id || rewired.toEntityId === ann.id).toBe(true);
    // Adding the same triple again has to return the existing id. A lookup by the computed id
    // alone would miss it and create a second relationship.
    expect(addRelationship(first, { ...rewired, evidence: null })).toBe(rewired.id);
    // The first letter of a stored key says which kind it belongs to and so which function would
    // compute its id. The rest of the key is that function's input.
    const idFor = { e: entityIdForKey, r: relationshipIdForKey, m: memoryIdForKey };
    // True when every stored key maps to an id that its key does not give by computation. A row
    // that merely repeats the computed id would be redundant and makes this false.
    const onlyExceptions = (state: MemoryGraphState) =>
      (state.db.prepare(`SELECT key, id FROM g_key_ids`).all() as { key: string; id: string }[])
        .map(({ key, id }) => [key, id])
        .every(([key, id]) => id !== idFor[key!.charAt(0) as 'e'](key!.slice(1)));
    // There must be at least one such row, because the check on the next line would also pass on
    // an empty table.
    expect(
      first.db.prepare(`SELECT COUNT(*) FROM g_key_ids WHERE key LIKE 'r%'`).pluck().get(),
    ).toBeGreaterThan(0);
    expect(onlyExceptions(first)).toBe(true);
    // Bo Park is already merged at this point, so the memory must be linked to the surviving
    // entity, as the check below expects.
    const kept = confirmMemory(first, { statement: 'Ann prefers mornings', entityIds: [bo.id] })!;
    const gone = confirmMemory(first, { statement: 'Old fact' })!;
    // Removing keeps the record with the status "deleted", so the rebuild can tell it from one
    // that was never there.
    removeMemory(first, gone);
    expect(memoryOf(first, kept)?.entityIds).toEqual([ann.id]);

    // The sources still name Bo Park and Cy Dunn as before. The pass has to apply the corrections
    // again over what it builds from them.
    const second = await rebuilt(first);
    expect(entityNamed(second, 'PERSON', 'Ann Lee')?.id).toBe(ann.id);
    expect(entityOf(second, bo.id)?.status).toBe('merged');
    expect(entityOf(second, ann.id)?.aliases).toContain('Bo Park');
    expect(entityOf(second, cy.id)?.name).toBe('Cyrus Dunn');
    // Aliases are keyed by the lowercased name, so the new name leads to the unchanged id.
    expect(second.aliasMap['cyrus dunn']).toBe(cy.id);
    expect(
      rels(second, 'associated_with').some(
        (rel) => rel.fromEntityId === ann.id && rel.toEntityId === acme.id,
      ),
    ).toBe(false);
    expect(memoryOf(second, kept)?.statement).toBe('Ann prefers mornings');
    expect(onlyExceptions(second)).toBe(true);
    expect(memoryOf(second, gone)?.status).toBe('deleted');
    expect(everyMemory(second).some((memory) => memory.origin === 'user_correction_merge')).toBe(
      true,
    );
    // The merged entity stays in the store, but no relationship may start or end at it, although
    // the sources produce such relationships anew.
    expect(
      allRelationships(second).every(
        (rel) => rel.fromEntityId !== bo.id && rel.toEntityId !== bo.id,
      ),
    ).toBe(true);
  });

  it('keeps what the user removed removed, and what a split made, across a full rebuild', async () => {
    const state = await rebuilt();
    const decision = everyMemory(state).find(
      (memory) => memory.statement === 'Use the north site',
    )!;
    // This memory is derived from a relationship and the other from a workspace decision. The two
    // removals must each survive a pass that would produce the same memory again.
    const fact = everyMemory(state).find((memory) => memory.origin === 'relationship_fact')!;
    removeMemory(state, decision.id);
    removeMemory(state, fact.id);
    const split = applyCorrection(state, {
      action: 'split',
      entityId: 'Bo Park',
      splitName: 'Bo P.',
    }) as { newEntityId: string };
    await rebuilt(state);
    expect(memoryOf(state, decision.id)?.status).toBe('deleted');
    expect(everyMemory(state).find((memory) => memory.id === fact.id)?.status).toBe('deleted');
    // The sources know nothing of the split-off entity, so it can be there only if the correction
    // was kept.
    expect(entityOf(state, split.newEntityId)?.name).toBe('Bo P.');
  });

  // Each row pairs a request with the code it must raise. "Ann Lee" and "ann lee" resolve to one
  // entity, which cannot be merged with itself, and names made of blanks count as missing.
  it.each([
    [
      { action: 'merge', primaryEntityId: 'nobody', secondaryEntityId: 'Ann Lee' },
      'invalid_merge_entities',
    ],
    [
      { action: 'merge', primaryEntityId: 'Ann Lee', secondaryEntityId: 'ann lee' },
      'invalid_merge_entities',
    ],
    [{ action: 'split', entityId: 'nobody', splitName: 'x' }, 'entity_not_found'],
    [{ action: 'split', entityId: 'Ann Lee', splitName: '  ' }, 'split_name_required'],
    [{ action: 'mark_unrelated', leftEntityId: 'Ann Lee' }, 'entity_not_found'],
    [{ action: 'rename', entityId: 'Ann Lee', newName: ' ' }, 'invalid_rename'],
    [{ action: 'explode' }, 'unsupported_correction_action'],
  ])('refuses %j with %s and changes nothing', async (request, code) => {
    const state = await rebuilt();
    // The snapshot covers the entities and the recorded corrections, so a request refused halfway
    // through would show up as a difference.
    const before = JSON.stringify([allEntities(state), state.corrections]);
    expect(() => applyCorrection(state, request)).toThrow(code);
    expect(JSON.stringify([allEntities(state), state.corrections])).toBe(before);
  });

  it('refuses a merge that would close a circle', async () => {
    const state = await rebuilt();
    applyCorrection(state, {
      action: 'merge',
      primaryEntityId: 'Ann Lee',
      secondaryEntityId: 'Bo Park',
    });
    // After the first merge Bo Park stands for Ann Lee. The reverse merge would make each stand
    // for the other, so that resolving either name would find no end.
    expect(() =>
      applyCorrection(state, {
        action: 'merge',
        primaryEntityId: 'Bo Park',
        secondaryEntityId: 'Ann Lee',
      }),
    ).toThrow('invalid_merge_entities');
    expect(() => removeMemory(state, { memoryId: 'mem-none' })).toThrow('memory_not_found');
  });

  it('states one fact per distinct statement of the active relationships, none stored', async () => {
    const state = await rebuilt();
    const facts = everyMemory(state).filter((memory) => memory.origin === 'relationship_fact');
    // Several active relationships may share the same ends and type. The set counts them once,
    // just as the facts must.
    const statements = new Set(
      allRelationships(state)
        .filter((rel) => rel.status === 'active')
        .map((rel) => `${rel.fromEntityId} ${rel.type} ${rel.toEntityId}`),
    );
    expect(facts.length).toBe(statements.size);
    // A lower bound keeps the equality above from passing on a nearly empty graph.
    expect(facts.length).toBeGreaterThan(10);
    // The facts are worked out when memories are read, so the table must hold no row with this
    // origin.
    expect(
      state.db
        .prepare(`SELECT COUNT(*) FROM g_memories WHERE origin = 'relationship_fact'`)
        .pluck()
        .get(),
    ).toBe(0);
    // The diagnostics must count the derived facts too, and not just the stored rows.
    expect(getDiagnostics(state).memories).toBe(everyMemory(state).length);
  });
});
