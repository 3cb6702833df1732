// What the deep store knows of each document (its entities, facts, type, quality, structure,
// summaries and timeline) and the document intelligence that joins it with what the version,
// change and contradiction modules know. Stored in the deep state file, which other subsystems
// parse, and shown by the page's document panel, so field names and order are a format.

/** One entity mention after de-duplication; two are one when type and lower-cased value match. */
export type ExtractedEntity = { readonly type: string; readonly value: string };

export type QualityCategory = {
  readonly kind: 'native_text' | 'ocr' | 'partial' | 'metadata_only' | 'failed';
  readonly label: string;
  readonly degraded: boolean;
};

export type DocumentRegion = {
  readonly sectionId: string | null;
  readonly sectionType: string | null;
  readonly heading: string | null;
  readonly page: unknown;
  readonly slide: unknown;
  readonly sheet: unknown;
  readonly rowRange: unknown;
  readonly cellRange: unknown;
  readonly ordinal: unknown;
  readonly preview: string;
};

export type DocumentStructure = {
  readonly pages: number;
  readonly slides: number;
  readonly worksheets: number;
  readonly sections: number;
  readonly paragraphs: number;
  readonly headings: number;
  readonly tables: number;
  readonly rows: number;
  readonly cells: number;
  readonly regions: readonly DocumentRegion[];
};

export type DocumentType =
  | 'contract'
  | 'estimate'
  | 'invoice'
  | 'proposal'
  | 'report'
  | 'meeting-notes'
  | 'policy'
  | 'receipt'
  | 'transcript'
  | 'generic';

export type ClassificationSignal = {
  readonly kind: 'classification';
  readonly label: DocumentType;
  readonly score: number;
};

export type DocumentTypeClassification = {
  readonly primaryType: DocumentType;
  readonly signals: readonly ClassificationSignal[];
  readonly uncertainty: 'low' | 'medium' | 'high';
};

export type FactType =
  | 'date'
  | 'person'
  | 'organization'
  | 'identifier'
  | 'amount'
  | 'obligation'
  | 'decision'
  | 'action_item'
  | 'risk'
  | 'signature_state'
  | 'status';

/** Where a fact was found: its section, the section's last chunk and the section's location. */
export type FactProvenance = {
  readonly sectionId: string;
  readonly chunkId: string | null;
  readonly page: unknown;
  readonly slide: unknown;
  readonly sheet: unknown;
  readonly rowRange: unknown;
  readonly cellRange: unknown;
  readonly heading: string | null;
  readonly ordinal: unknown;
};

export type ExtractionMethod = string;

export type StructuredFact = {
  readonly factId: string;
  readonly factType: FactType;
  /** Used for de-duplication. */
  readonly normalizedValue: string;
  readonly displayValue: string;
  readonly sourceDocumentId: string;
  readonly provenance: FactProvenance;
  readonly extractionMethod: ExtractionMethod;
  readonly freshness: {
    readonly contentHash: unknown;
    readonly indexedAt: unknown;
    readonly modifiedAt: unknown;
  };
  readonly quality: {
    readonly confidenceCategory: 'strong' | 'supported' | 'possible';
    readonly extractionMethod: ExtractionMethod;
  };
};

export type Capability = {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
};

/** A capability as document intelligence serves it. */
export type AvailableCapability = Capability & { readonly available: boolean };

export type TimelineEvent = {
  readonly id: string;
  /** ISO time, or a date as the document writes it. */
  readonly at: unknown;
  readonly kind: string;
  readonly label: unknown;
  readonly provenance: unknown;
};

export type SummaryModes = {
  readonly oneLine: string;
  readonly executive: string;
  readonly detailed: string;
  readonly actionOnly: string;
  readonly riskOnly: string;
  readonly decisionOnly: string;
  readonly timeline: string;
  readonly keyNumbers: string;
};

export type MissingItem = {
  readonly id: string;
  readonly label: string;
  readonly reason: string;
};

/** One document's knowledge record, version 1; fields in stored order. */
export type DocumentKnowledge = {
  readonly modelVersion: 1;
  readonly documentId: string;
  readonly path: unknown;
  readonly filename: unknown;
  readonly extension: string;
  readonly createdAt: unknown;
  readonly modifiedAt: unknown;
  readonly indexedAt: unknown;
  readonly contentHash: unknown;
  readonly extractionStatus: unknown;
  /** The chunks' texts in store order, joined by a blank line. */
  readonly extractedText: string;
  readonly structuredMetadata: {
    readonly mimeType: unknown;
    readonly sectionCount: number;
    readonly chunkCount: number;
  };
  /** Per chunk, in order, its section id. */
  readonly sectionIds: readonly unknown[];
  readonly chunkIds: readonly string[];
  readonly sourceLocations: readonly unknown[];
  readonly entities: readonly ExtractedEntity[];
  readonly discoveredDates: readonly string[];
  readonly discoveredOrganizations: readonly string[];
  readonly discoveredPeople: readonly string[];
  readonly discoveredProjectsOrTopics: readonly string[];
  readonly discoveredIdentifiers: readonly string[];
  readonly discoveredTechnicalTerminology: readonly string[];
  readonly identity: {
    readonly documentId: string;
    readonly sourcePath: unknown;
    readonly filename: unknown;
    readonly contentHash: unknown;
    readonly createdAt: unknown;
    readonly modifiedAt: unknown;
    readonly indexedAt: unknown;
    readonly extractionVersion: unknown;
  };
  readonly documentType: DocumentTypeClassification;
  readonly quality: QualityCategory;
  readonly structure: DocumentStructure;
  readonly facts: readonly StructuredFact[];
  readonly capabilities: readonly Capability[];
  readonly summaries: SummaryModes;
  readonly missingAnalysis: readonly MissingItem[];
  readonly timeline: readonly TimelineEvent[];
};

/** The compact per-document summary of the memory foundation. */
export type MemoryFoundationEntry = {
  readonly topics: readonly string[];
  readonly entityCount: number;
  readonly indexedAt: unknown;
  readonly documentType: DocumentType;
  readonly factCount: number;
};

export type EntityIndexEntry = {
  readonly key: string;
  readonly type: string;
  readonly value: string;
  /** Document id to the number of its chunks that mention the entity. */
  readonly documents: Record<string, number>;
  /** Chunk id to 1. */
  readonly chunks: Record<string, number>;
};

export type GraphNode =
  | {
      readonly id: string;
      readonly nodeType: 'document';
      readonly label: unknown;
      readonly sourcePath: unknown;
    }
  | { readonly id: string; readonly nodeType: 'chunk'; readonly label: string }
  | {
      readonly id: string;
      readonly nodeType: 'entity';
      readonly label: string;
      readonly entityType: string;
    };

export type GraphRelation = 'supported_by' | 'mentioned_in' | 'appears_with';

export type EvidenceReference = { readonly documentId: string; readonly chunkId: string };

export type GraphEdge = {
  readonly from: string;
  readonly to: string;
  readonly relation: string;
  readonly weight: number;
  /** The first 8 references added. */
  readonly evidence: readonly EvidenceReference[];
};

export type ContradictionSource = { readonly path: string; readonly location: unknown };

export type ContradictionRecord = {
  readonly id: string;
  readonly conflictType: string;
  readonly contradictionType: string;
  readonly subject: unknown;
  readonly valueA: unknown;
  readonly valueB: unknown;
  readonly severity: unknown;
  readonly status: unknown;
  readonly sourceChain: { readonly left: ContradictionSource; readonly right: ContradictionSource };
};

export type VersionFamilyState =
  | 'standalone'
  | 'likely_current_confirmed'
  | 'likely_current_unconfirmed'
  | 'superseded'
  | 'non_current_member'
  | 'unknown';

export type KeyFacts = {
  readonly dates: readonly StructuredFact[];
  readonly amounts: readonly StructuredFact[];
  readonly obligations: readonly StructuredFact[];
  readonly decisions: readonly StructuredFact[];
  readonly actionItems: readonly StructuredFact[];
  readonly risks: readonly StructuredFact[];
  readonly signatures: readonly StructuredFact[];
  readonly identifiers: readonly StructuredFact[];
};

/** One document's knowledge joined with the version, change and contradiction modules' answers. */
export type DocumentIntelligence = Omit<
  DocumentKnowledge,
  'timeline' | 'missingAnalysis' | 'capabilities'
> & {
  readonly keyFacts: KeyFacts;
  /** The version module's family context, or a fallback built from its answer. */
  readonly versionFamily: unknown;
  readonly semanticChanges: readonly unknown[];
  readonly versionContext: unknown;
  readonly changeContext: unknown;
  readonly contradictions: readonly ContradictionRecord[];
  readonly timeline: readonly TimelineEvent[];
  readonly missingAnalysis: readonly MissingItem[];
  readonly preparation: {
    readonly importantPeople: readonly string[];
    readonly importantOrganizations: readonly string[];
    readonly importantDates: readonly string[];
    readonly importantAmounts: readonly string[];
    readonly unresolvedItems: readonly string[];
  };
  readonly capabilities: readonly AvailableCapability[];
};
