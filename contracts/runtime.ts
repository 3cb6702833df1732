// The runtime policy as it crosses the bridge; imported by both sides, so neither Node nor the DOM.

export type RuntimePolicy = {
  readonly profile: {
    readonly mode: string;
    readonly modelProfile: 'enhanced' | 'balanced' | 'efficient';
    readonly inferenceConcurrency: number;
    readonly indexingConcurrency: number;
    readonly ocrConcurrency: number;
    readonly embeddingBatchSize: number;
    readonly graphBatchSize: number;
    readonly backgroundRate: 'slow' | 'fast' | 'normal';
    readonly cacheBudgetMb: number;
    readonly largeFileStrategy: 'metadata_first' | 'balanced';
    readonly suspendBackground: boolean;
  };
  readonly inputs: {
    readonly totalRamGb: number;
    readonly freeRamGb: number;
    readonly gpuVramGb: number;
    readonly freeDiskGb: number;
    readonly cores: number;
    readonly onBattery: boolean;
    readonly charging: boolean;
  };
};
