// Child process of the foundation's kill tests. "wait": plans, then starts an execution whose read
// model never comes, and says so. "burst": plans, approves and edits in a tight loop until killed.
import { registerAgenticFoundation } from '../foundation.js';

const [mode, profileDir] = process.argv.slice(2);
if (!profileDir) {
  throw new Error('profile_dir_required');
}
let readModels = 0;
const api = registerAgenticFoundation({
  profileDir,
  readWorkspaceState: () => ({}),
  writeWorkspaceState: () => true,
  getSharedReadModel: () => {
    readModels += 1;
    return mode === 'wait' && readModels > 1
      ? new Promise(() => undefined)
      : Promise.resolve({ target: 'workspace', documents: [] });
  },
});
api.setAutonomyMode('ASSIST');

if (mode === 'wait') {
  const plan = await api.createPlanFromGoal({
    goal: 'Prepare me for Acme Corp tomorrow.',
    target: 'workspace',
  });
  void api.executePlan({ planId: plan.id, executionId: 'exec-killed' });
  setImmediate(() => process.stdout.write('waiting\n'));
  setInterval(() => undefined, 1000);
} else {
  for (let round = 0; ; round += 1) {
    const plan = await api.createPlanFromGoal({
      goal: `Prepare me for Acme ${round}`,
      target: 'workspace',
    });
    api.approvePlanSteps({ planId: plan.id, stepIds: plan.steps.map((step) => step.id) });
    api.updatePlan({
      planId: plan.id,
      updates: [{ stepId: plan.steps[2]?.id, label: `Note ${round}` }],
    });
    if (round === 0) {
      process.stdout.write('ready\n');
    }
  }
}
