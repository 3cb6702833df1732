// The question-answering benchmark's corpus: package documentation that the lock file installs
// (READMEs, licences, change logs, docs folders), at pinned versions so that every machine reads
// the same texts, and Debian's common licences. Copied into a folder of the benchmark's own,
// under names a discovery walk enters (it skips folders called node_modules).
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

export type QaPackage = {
  readonly name: string;
  readonly version: string;
  /** Folders of the package copied whole, besides its top-level documentation files. */
  readonly folders?: readonly string[];
};

export const QA_PACKAGES: readonly QaPackage[] = [
  { name: 'acorn', version: '8.19.2' },
  { name: 'ajv', version: '6.15.1' },
  { name: 'better-sqlite3', version: '12.11.1' },
  { name: 'buffer', version: '5.7.1' },
  { name: 'cross-spawn', version: '7.1.2' },
  { name: 'debug', version: '4.4.3' },
  { name: 'docx', version: '9.16.2' },
  { name: 'esutils', version: '2.0.3' },
  { name: 'estraverse', version: '5.3.0' },
  { name: 'exceljs', version: '4.4.0' },
  { name: 'fast-xml-parser', version: '5.12.2' },
  { name: 'file-type', version: '21.3.4' },
  { name: 'glob', version: '7.2.3' },
  { name: 'ignore', version: '5.3.2' },
  { name: 'is-url', version: '1.2.4' },
  { name: 'jsdom', version: '29.1.1' },
  { name: 'jszip', version: '3.10.2' },
  { name: 'long', version: '5.3.2' },
  { name: 'lru-cache', version: '11.6.8' },
  { name: 'mammoth', version: '1.13.1' },
  { name: 'mime-db', version: '1.54.0' },
  { name: 'mime-types', version: '3.0.2' },
  { name: 'minimatch', version: '11.0.30' },
  { name: 'ms', version: '2.1.3' },
  { name: 'pako', version: '1.0.11' },
  { name: 'pdf-lib', version: '1.17.1' },
  { name: 'picomatch', version: '4.0.7' },
  { name: 'playwright-core', version: '1.66.1' },
  { name: 'pptxgenjs', version: '4.0.1' },
  { name: 'prettier', version: '3.10.3' },
  { name: 'protobufjs', version: '6.11.6' },
  { name: 'rc', version: '1.2.8' },
  { name: 'readable-stream', version: '3.6.2' },
  { name: 'semver', version: '7.8.6' },
  { name: 'sharp', version: '0.35.6' },
  { name: 'std-env', version: '4.3.0' },
  { name: 'tesseract.js', version: '7.0.0', folders: ['docs'] },
  { name: 'typescript', version: '5.9.3' },
  { name: 'undici', version: '7.30.5', folders: ['docs'] },
  { name: 'util-deprecate', version: '1.0.2' },
  { name: 'uuid', version: '8.3.2' },
  { name: 'ws', version: '8.23.4' },
  { name: 'zlibjs', version: '0.3.1' },
];

/** Top-level files of a package that are its documentation. */
const DOCUMENTATION_FILE =
  /^(?:readme|licen[cs]e|copying|changelog|changes|history|news|authors|notice|security|thirdpartynotices)(?:[._-].*)?$/i;

export const COMMON_LICENSES = '/usr/share/common-licenses';

export type CorpusFile = {
  /** Path below the corpus folder, with forward slashes: "packages/ws/README.md". */
  readonly relativePath: string;
  readonly source: string;
};

export type CorpusSelection = {
  readonly files: readonly CorpusFile[];
  /** Packages missing or at another version than pinned: the figures would not compare. */
  readonly mismatches: readonly string[];
};

function walk(folder: string, out: string[]): void {
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  )) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      walk(path, out);
    } else if (entry.isFile()) {
      out.push(path);
    }
  }
}

export function selectCorpus(nodeModules: string): CorpusSelection {
  const files: CorpusFile[] = [];
  const mismatches: string[] = [];
  for (const pkg of QA_PACKAGES) {
    const root = join(nodeModules, pkg.name);
    const manifest = join(root, 'package.json');
    if (!existsSync(manifest)) {
      mismatches.push(`${pkg.name}: not installed`);
      continue;
    }
    const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string };
    if (version !== pkg.version) {
      mismatches.push(`${pkg.name}: ${String(version)} installed, ${pkg.version} pinned`);
      continue;
    }
    const sources: string[] = [];
    for (const name of readdirSync(root).sort()) {
      const path = join(root, name);
      if (DOCUMENTATION_FILE.test(name) && statSync(path).isFile()) {
        sources.push(path);
      }
    }
    for (const folder of pkg.folders ?? []) {
      walk(join(root, folder), sources);
    }
    for (const source of sources) {
      files.push({ relativePath: `packages/${pkg.name}/${relative(root, source)}`, source });
    }
  }
  if (existsSync(COMMON_LICENSES)) {
    const sources: string[] = [];
    walk(COMMON_LICENSES, sources);
    for (const source of sources) {
      files.push({
        relativePath: `common-licenses/${relative(COMMON_LICENSES, source)}`,
        source,
      });
    }
  } else {
    mismatches.push(`${COMMON_LICENSES}: missing`);
  }
  return { files, mismatches };
}

/** Copies the selection below `folder`; the copies keep their names and relative places. */
export function copyCorpus(selection: CorpusSelection, folder: string): string[] {
  return selection.files.map((file) => {
    const target = join(folder, ...file.relativePath.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(file.source, target);
    return target;
  });
}
