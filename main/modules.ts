// The start-up list: every module of the main process, in the order it starts (shutdown runs in
// reverse). A module may require only modules above it; the list's type checks that. Adding a
// module is its folder and one line here.
import { agenticModule } from './actions/agentic/module.js';
import { localActionEngineModule } from './actions/engine/module.js';
import { contradictionIntelligenceModule } from './change-intelligence/contradictions/module.js';
import { changeVersionIntelligenceModule } from './change-intelligence/versions/module.js';
import { connectedSourcesModule } from './connected-sources/module.js';
import { deepIntelligenceModule } from './deep-intelligence/module.js';
import { extractionModule } from './extraction/module.js';
import { folderChannelsModule, folderStoreModule } from './folders/module.js';
import { indexServiceModule } from './index-service/module.js';
import { backgroundQueueModule } from './jobs/module.js';
import { moduleList } from './kernel/kernel.js';
import { lifecycleModule } from './lifecycle/module.js';
import { localAiModule } from './local-ai/module.js';
import { memoryGraphModule } from './memory/graph/module.js';
import { learningModule } from './memory/learning/module.js';
import { performanceModule } from './performance/module.js';
import { recoveryModule } from './recovery/module.js';
import { resourcesModule } from './resources/module.js';
import { runtimePolicyModule } from './runtime/module.js';
import { storageHealthModule } from './storage/module.js';
import { supportModule } from './support/module.js';
import { powerResumeModule, wiringModule } from './wiring/module.js';
import { workspaceModule } from './workspace/module.js';

/**
 * Builds the application's ordered module list once, when this file is first imported, by passing
 * the modules to `moduleList` as positional arguments, so moving a line changes behaviour and not
 * just layout. Two folders supply two entries each, placed far apart: `folderStoreModule` is third
 * while `folderChannelsModule` is last, and `wiringModule` comes before extraction while
 * `powerResumeModule` waits until near the end. With shutdown reversed, the folder channels
 * therefore stop first and the folder store third from last. `performanceModule` requires nothing,
 * so its own needs do not fix its place, but a module that requires it must stay below it.
 */
export const APP_MODULES = moduleList(
  lifecycleModule,
  recoveryModule,
  folderStoreModule,
  workspaceModule,
  connectedSourcesModule,
  resourcesModule,
  wiringModule,
  extractionModule,
  memoryGraphModule,
  localAiModule,
  indexServiceModule,
  deepIntelligenceModule,
  changeVersionIntelligenceModule,
  contradictionIntelligenceModule,
  performanceModule,
  storageHealthModule,
  runtimePolicyModule,
  backgroundQueueModule,
  localActionEngineModule,
  supportModule,
  powerResumeModule,
  learningModule,
  agenticModule,
  folderChannelsModule,
);
