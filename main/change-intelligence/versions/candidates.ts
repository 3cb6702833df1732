// Which pairs of snapshots are scored at all. Not every pair: only those that share a bucket (equal
// bytes, equal version stem, one folder with one type and a similar size, or a band of their
// word signature), and in a bucket of more than 16 only each with its next 8 in store order. A
// pair's candidacy depends on the two snapshots and the members of the buckets they share, and on
// nothing else, so a change of one snapshot changes the candidates only near it.
import { hash } from 'node:crypto';
import { dirname } from 'node:path';
import type { VersionSnapshot } from '../../../contracts/change-intelligence.js';
import { STOPWORDS } from '../../text/text-rules.js';
import { stemOf } from './signals.js';

/** Neighbours each member of a large bucket is paired with, on each side. */
export const BUCKET_NEIGHBOURS = 8;
/** Buckets up to this size pair every two members. */
export const SMALL_BUCKET = 2 * BUCKET_NEIGHBOURS;
/** Bands of the word signature, each of `BAND_ROWS` minimum hashes. */
const WORD_BANDS = 8;
const BAND_ROWS = 2;
/** Fewer signature words than this give no word bands. */
const MIN_SIGNATURE_WORDS = 3;

/** A bucket's key: 52 bits of a hash of its kind and value, safe as a JavaScript number. */
function bucketKey(kind: string, value: string): number {
  return Number.parseInt(hash('sha1', `${kind}\u0000${value}`, 'hex').slice(0, 13), 16);
}

/** One folder, one type and a similar number of sections. */
function folderBandOf(snapshot: VersionSnapshot): string {
  const count = Number(snapshot.structure?.sectionCount ?? 0) || 0;
  return `${dirname(snapshot.sourcePath)}\u0000${snapshot.extension}\u0000${Math.floor(Math.log2(count + 1) * 2)}`;
}

function wordHash(word: string): number {
  let value = 0x811c9dc5;
  for (let index = 0; index < word.length; index += 1) {
    value = Math.imul(value ^ word.charCodeAt(index), 0x01000193);
  }
  return value >>> 0;
}

function mix(value: number): number {
  let x = value;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

const SEEDS = Array.from({ length: WORD_BANDS * BAND_ROWS }, (_, index) =>
  mix(0x9e3779b9 + index * 0x7f4a7c15),
);

/**
 * The bands of a snapshot's word signature: the least hash, under each of 32 hash functions, of
 * its fingerprint's distinct words of three letters or more that are no stop words, taken two by
 * two. Snapshots that share most such words share a band with high probability.
 */
function wordBands(snapshot: VersionSnapshot): string[] {
  const words = new Set<number>();
  for (const word of snapshot.textFingerprint) {
    if (word.length >= 3 && !STOPWORDS.has(word)) {
      words.add(wordHash(word));
    }
  }
  if (words.size < MIN_SIGNATURE_WORDS) {
    return [];
  }
  const least = SEEDS.map(() => 0xffffffff);
  for (const word of words) {
    for (let index = 0; index < SEEDS.length; index += 1) {
      const value = mix(word ^ (SEEDS[index] as number));
      if (value < (least[index] as number)) {
        least[index] = value;
      }
    }
  }
  const bands: string[] = [];
  for (let band = 0; band < WORD_BANDS; band += 1) {
    bands.push(`${band}:${least.slice(band * BAND_ROWS, (band + 1) * BAND_ROWS).join(':')}`);
  }
  return bands;
}

/** The keys of every bucket an active snapshot belongs to, each once, in number order. */
export function bucketKeysOf(snapshot: VersionSnapshot): number[] {
  const keys = new Set<number>();
  if (snapshot.exactBinaryHash !== '') {
    keys.add(bucketKey('bytes', snapshot.exactBinaryHash));
  }
  const stem = stemOf(snapshot);
  if (stem !== '') {
    keys.add(bucketKey('stem', stem));
  }
  keys.add(bucketKey('folder', folderBandOf(snapshot)));
  for (const band of wordBands(snapshot)) {
    keys.add(bucketKey('words', band));
  }
  return [...keys].sort((a, b) => a - b);
}

/** Two snapshot numbers as one number, the lower first: a pair's key. */
export function pairKey(a: number, b: number): number {
  return a < b ? a * 2 ** 26 + b : b * 2 ** 26 + a;
}

export function pairOfKey(key: number): [number, number] {
  const low = Math.floor(key / 2 ** 26);
  return [low, key - low * 2 ** 26];
}

/** The pairs of a bucket's members (in store order): every two, or each with its next eight. */
export function windowPairs(members: readonly number[], into: Set<number>): void {
  const small = members.length <= SMALL_BUCKET;
  for (let a = 0; a < members.length; a += 1) {
    const end = small ? members.length : Math.min(members.length, a + 1 + BUCKET_NEIGHBOURS);
    for (let b = a + 1; b < end; b += 1) {
      into.add(pairKey(members[a] as number, members[b] as number));
    }
  }
}

/** The pairs of one sequence of a large bucket's members, each with its next eight. */
export function wideWindowPairs(members: readonly number[], into: Set<number>): void {
  for (let a = 0; a < members.length; a += 1) {
    const end = Math.min(members.length, a + 1 + BUCKET_NEIGHBOURS);
    for (let b = a + 1; b < end; b += 1) {
      into.add(pairKey(members[a] as number, members[b] as number));
    }
  }
}
