// A tiny stand-in for the sentence model, written into a cache folder in the layout the
// transformer runtime's file cache uses, so tests run the real loading and inference path
// without any download. The graph is BERT-shaped: last_hidden_state = E[input_ids] * mask.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { EMBEDDING_DIMENSIONS, MODEL_ID, VERIFIED_MODEL_FILE } from '../embedding-model.js';

const require = createRequire(import.meta.url);

type OnnxModule = {
  onnx: {
    TensorProto: { DataType: Record<string, number> };
    AttributeProto: { AttributeType: Record<string, number> };
    ModelProto: {
      create(value: unknown): unknown;
      encode(message: unknown): { finish(): Uint8Array };
    };
  };
};

const SPECIAL_TOKENS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];

/** Words the tiny vocabulary knows; anything else becomes [UNK] or word pieces. */
export const TINY_MODEL_WORDS = [
  'the',
  'a',
  'of',
  'and',
  'to',
  'in',
  'is',
  'for',
  'on',
  'with',
  'harbor',
  'lease',
  'rent',
  'payment',
  'due',
  'monthly',
  'contract',
  'signed',
  'budget',
  'report',
  'quarter',
  'revenue',
  'cost',
  'plan',
  'project',
  'meeting',
  'invoice',
  'total',
  'hello',
  'world',
  'quick',
  'brown',
  'fox',
  'jumps',
  'over',
  'lazy',
  'dog',
  'cat',
  'ship',
  'port',
  'dock',
  'pilot',
  'boat',
  'sea',
  'water',
  'city',
  'house',
  'office',
  '.',
  ',',
  '!',
  '?',
  ':',
  ';',
  '-',
  '##s',
  '##ed',
  '##ing',
  '##ly',
  '##er',
];

export type TinyModelOptions = {
  /** Numbers per vector; the real model's 384 by default. */
  readonly dimensions?: number;
  /** Model id whose cache layout is written; the real model's by default. */
  readonly modelId?: string;
  /** Whether the record of verified files is written beside it, as an install does (true by default). */
  readonly verified?: boolean;
  /** Tokens whose vectors are all zero: a text of only these has no direction at all. */
  readonly silentTokens?: readonly string[];
};

/** The model's files, relative to its folder. */
export const TINY_MODEL_FILES = [
  'config.json',
  'onnx/model_quantized.onnx',
  'tokenizer.json',
  'tokenizer_config.json',
] as const;

export type TinyModel = {
  /** The folder to pass as the embedding model cache folder. */
  readonly cacheDir: string;
  /** The folder holding the model's own files. */
  readonly modelDir: string;
  /** Path of the ONNX file, for tests that damage it. */
  readonly onnxPath: string;
  readonly dimensions: number;
};

function buildOnnx(
  vocabSize: number,
  dimensions: number,
  silentIds: ReadonlySet<number>,
): Uint8Array {
  const { onnx } = require('onnx-proto') as OnnxModule;
  const T = onnx.TensorProto.DataType as { FLOAT: number; INT64: number };
  const INT = (onnx.AttributeProto.AttributeType as { INT: number }).INT;
  const weights = new Float32Array(vocabSize * dimensions).map((_, i) =>
    silentIds.has(Math.floor(i / dimensions)) ? 0 : Math.sin(i * 0.7 + 1),
  );
  const valueInfo = (name: string, elemType: number, dims: (string | number)[]) => ({
    name,
    type: {
      tensorType: {
        elemType,
        shape: {
          dim: dims.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d })),
        },
      },
    },
  });
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'ruvane-tests',
    opsetImport: [{ domain: '', version: 14 }],
    graph: {
      name: 'tiny',
      initializer: [
        {
          name: 'E',
          dims: [vocabSize, dimensions],
          dataType: T.FLOAT,
          rawData: Buffer.from(weights.buffer),
        },
        { name: 'axes', dims: [1], dataType: T.INT64, int64Data: [-1] },
      ],
      node: [
        {
          opType: 'Gather',
          input: ['E', 'input_ids'],
          output: ['emb'],
          attribute: [{ name: 'axis', type: INT, i: 0 }],
        },
        {
          opType: 'Cast',
          input: ['attention_mask'],
          output: ['maskf'],
          attribute: [{ name: 'to', type: INT, i: T.FLOAT }],
        },
        { opType: 'Unsqueeze', input: ['maskf', 'axes'], output: ['mask3'] },
        { opType: 'Mul', input: ['emb', 'mask3'], output: ['last_hidden_state'] },
      ],
      input: [
        valueInfo('input_ids', T.INT64, ['batch', 'seq']),
        valueInfo('attention_mask', T.INT64, ['batch', 'seq']),
      ],
      output: [valueInfo('last_hidden_state', T.FLOAT, ['batch', 'seq', dimensions])],
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

function tokenizerJson(vocab: Record<string, number>): unknown {
  const special = (content: string) => ({
    id: vocab[content],
    content,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  });
  const specialEntry = (token: string) => ({ id: token, ids: [vocab[token]], tokens: [token] });
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL_TOKENS.map(special),
    normalizer: {
      type: 'BertNormalizer',
      clean_text: true,
      handle_chinese_chars: true,
      strip_accents: null,
      lowercase: true,
    },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: { '[CLS]': specialEntry('[CLS]'), '[SEP]': specialEntry('[SEP]') },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: {
      type: 'WordPiece',
      unk_token: '[UNK]',
      continuing_subword_prefix: '##',
      max_input_chars_per_word: 100,
      vocab,
    },
  };
}

/** Writes the tiny model under `cacheDir` as the runtime's cache would hold the real one. */
export function writeTinyModel(cacheDir: string, options: TinyModelOptions = {}): TinyModel {
  const dimensions = options.dimensions ?? EMBEDDING_DIMENSIONS;
  const modelDir = join(cacheDir, ...(options.modelId ?? MODEL_ID).split('/'));
  const tokens = [...SPECIAL_TOKENS, ...TINY_MODEL_WORDS];
  const vocab = Object.fromEntries(tokens.map((token, index) => [token, index]));
  mkdirSync(join(modelDir, 'onnx'), { recursive: true });
  writeFileSync(join(modelDir, 'tokenizer.json'), JSON.stringify(tokenizerJson(vocab)));
  writeFileSync(
    join(modelDir, 'tokenizer_config.json'),
    JSON.stringify({
      tokenizer_class: 'BertTokenizer',
      do_lower_case: true,
      model_max_length: 512,
      cls_token: '[CLS]',
      sep_token: '[SEP]',
      pad_token: '[PAD]',
      unk_token: '[UNK]',
      mask_token: '[MASK]',
    }),
  );
  writeFileSync(
    join(modelDir, 'config.json'),
    JSON.stringify({
      model_type: 'bert',
      architectures: ['BertModel'],
      hidden_size: dimensions,
      vocab_size: tokens.length,
      max_position_embeddings: 512,
    }),
  );
  const onnxPath = join(modelDir, 'onnx', 'model_quantized.onnx');
  const silent = new Set((options.silentTokens ?? []).map((token) => vocab[token] ?? -1));
  writeFileSync(onnxPath, buildOnnx(tokens.length, dimensions, silent));
  if (options.verified ?? true) {
    const files = TINY_MODEL_FILES.map((path) => {
      const bytes = readFileSync(join(modelDir, ...path.split('/')));
      return {
        path,
        sizeBytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    });
    writeFileSync(
      join(cacheDir, VERIFIED_MODEL_FILE),
      JSON.stringify({ modelId: options.modelId ?? MODEL_ID, files }),
    );
  }
  return { cacheDir, modelDir, onnxPath, dimensions };
}
