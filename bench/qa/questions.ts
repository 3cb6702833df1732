// The question-answering benchmark's questions: what a person would ask of the corpus in
// corpus.ts, each with the strings an answer must contain (any one of them, without regard to
// case or spacing) and the files that support it. Some are misspelled, some reworded away from
// the documents' own words, and some have no answer anywhere in the corpus.

import { ask, none, type QaQuestion } from './question-kinds.js';
import { OFFICE_QUESTIONS } from './office-questions.js';

export type { QaKind, QaQuestion } from './question-kinds.js';

/**
 * Builds a path by plain string templating, so p('ms', 'readme.md') gives packages/ms/readme.md,
 * with forward slashes on every platform. Nothing is normalised or looked up on disk: the file
 * part has to carry the package's own spelling, as the lists below do with readme.md for ms and
 * README.md for ws, and it may hold subfolders, which the undici and tesseract.js helpers rely on.
 * These helpers are const arrow functions, and the question list calls them while the module is
 * loading, so all of them must stay above that list; moved below it, the first call would throw a
 * ReferenceError.
 */
const p = (name: string, file: string): string => `packages/${name}/${file}`;
/**
 * The same idea for the shared licence texts, which sit outside the packages folder: lic('GPL-3')
 * gives common-licenses/GPL-3. The name is used exactly as passed and no extension is added, so
 * the version suffix is part of it, and GPL-2 and LGPL-2 are different files. A licence shipped
 * inside a package goes through p instead; the Apache 2.0 date question mixes both forms, with
 * lic('Apache-2.0') next to p('long', 'LICENSE').
 */
const lic = (file: string): string => `common-licenses/${file}`;
/**
 * Goes through p, so the packages prefix is written in one place: undiciApi('Client.md') becomes
 * p('undici', 'docs/docs/api/Client.md') and then packages/undici/docs/docs/api/Client.md. The
 * repeated docs segment is part of the path these questions expect, so shortening it would change
 * every undici API path in the list. The undici README lies outside this folder and is named with
 * p directly.
 */
const undiciApi = (file: string): string => p('undici', `docs/docs/api/${file}`);
/**
 * A sibling of the API helper for the other undici docs folder, giving for example
 * packages/undici/docs/docs/best-practices/undici-vs-builtin-fetch.md. That file is listed
 * together with the undici README for the question about fetch, because a question names each file
 * that supports its answer, not just one of them.
 */
const undiciBest = (file: string): string => p('undici', `docs/docs/best-practices/${file}`);
/**
 * Covers only the docs folder of tesseract.js: tess('faq.md') gives
 * packages/tesseract.js/docs/faq.md. The package's LICENSE.md is not under docs, so the Apache
 * question reaches it with p('tesseract.js', 'LICENSE.md'); passing it here would produce a path
 * with an extra docs segment.
 */
const tess = (file: string): string => p('tesseract.js', `docs/${file}`);

/**
 * Built once, when the module loads, and shared by every importer; readonly is checked by the
 * compiler but does not freeze the array at run time. An entry without a fourth argument to ask is
 * plain, so a misspelled or reworded question has to say so itself. Each ask entry here gives at
 * least one answer and one file, while none leaves both lists empty and sets the kind. Several
 * answers are alternatives, as with '300e3' and '300 seconds' for bodyTimeout; several files each
 * support the answer. The office questions are spread in last, so the entries written here keep
 * their positions when that list grows.
 */
export const QA_QUESTIONS: readonly QaQuestion[] = [
  // Debian's common licences (files without an extension).
  ask(
    'When was version 3 of the GNU General Public License published?',
    ['29 June 2007'],
    [lic('GPL-3'), lic('LGPL-3')],
  ),
  ask('What is the date of GPL version 2?', ['June 1991'], [lic('GPL-2')]),
  ask(
    'When was the GNU Lesser General Public License version 2.1 released?',
    ['February 1999'],
    [lic('LGPL-2.1')],
  ),
  ask(
    'Which month and year is the Apache License Version 2.0 dated?',
    ['January 2004'],
    [
      lic('Apache-2.0'),
      p('tesseract.js', 'LICENSE.md'),
      p('long', 'LICENSE'),
      p('playwright-core', 'LICENSE'),
      p('sharp', 'LICENSE'),
      p('typescript', 'LICENSE.txt'),
    ],
  ),
  ask('When was GPL version 1 released?', ['February 1989'], [lic('GPL-1')]),
  ask(
    'Under GPL-3, within how many days after the cessation must the copyright holder notify you of a violation?',
    ['60 days'],
    [lic('GPL-3')],
  ),
  ask(
    'Who signed the sample copyright disclaimer for Gnomovision?',
    ['Ty Coon'],
    [lic('GPL-2'), lic('GPL-1'), lic('LGPL-2'), lic('LGPL-2.1')],
  ),
  ask(
    'Which company disclaims copyright interest in the program Gnomovision?',
    ['Yoyodyne'],
    [lic('GPL-2'), lic('GPL-1'), lic('LGPL-2'), lic('LGPL-2.1')],
  ),
  ask(
    'Who holds the copyright of the BSD license text in common-licenses?',
    ['Regents of the University of California'],
    [lic('BSD')],
  ),
  ask('Is the Creative Commons corporation a law firm?', ['not a law firm'], [lic('CC0-1.0')]),
  ask(
    'What is the title of the Artistic license document?',
    ['Artistic License'],
    [lic('Artistic')],
  ),
  ask(
    'What version of the Mozilla Public License is in the file MPL-2.0?',
    ['Mozilla Public License Version 2.0'],
    [lic('MPL-2.0')],
  ),
  ask(
    'gnu general publc licence version 3 date',
    ['29 June 2007'],
    [lic('GPL-3'), lic('LGPL-3')],
    'typo',
  ),
  ask(
    'Under the Mozilla licence, how long do I have to fix non-compliance after being notified?',
    ['30 days'],
    [lic('MPL-2.0')],
    'reworded',
  ),

  // better-sqlite3
  ask(
    'Which pragma does better-sqlite3 recommend setting for performance?',
    ['journal_mode = WAL', 'WAL pragma'],
    [p('better-sqlite3', 'README.md')],
  ),
  ask(
    'How much slower is node-sqlite3 at selecting 1 row with get()?',
    ['11.7x slower'],
    [p('better-sqlite3', 'README.md')],
  ),
  ask(
    'Who holds the copyright of better-sqlite3?',
    ['Joshua Wise'],
    [p('better-sqlite3', 'LICENSE')],
  ),
  ask(
    'Does better-sqlite3 use a synchronous or asynchronous API?',
    ['synchronous API'],
    [p('better-sqlite3', 'README.md')],
  ),
  ask(
    'beter-sqlite3 worker thread suport',
    ['Worker thread support'],
    [p('better-sqlite3', 'README.md')],
    'typo',
  ),

  // ws
  ask(
    'Does the ws module work in the browser?',
    ['does not work in the browser'],
    [p('ws', 'README.md')],
  ),
  ask(
    'Which protocolVersion option selects HyBi drafts 07-12 in ws?',
    ['protocolVersion: 8'],
    [p('ws', 'README.md')],
  ),
  ask(
    'Is permessage-deflate enabled by default on the ws server?',
    ['disabled by default on the server'],
    [p('ws', 'README.md')],
  ),
  ask(
    'Which environment variable stops ws from loading bufferutil?',
    ['WS_NO_BUFFER_UTIL'],
    [p('ws', 'README.md')],
  ),
  ask(
    'How can I tell that a websocket connection silently died?',
    ['ping'],
    [p('ws', 'README.md')],
    'reworded',
  ),

  // debug
  ask(
    'Which environment variable hides the date from debug output?',
    ['DEBUG_HIDE_DATE'],
    [p('debug', 'README.md')],
  ),
  ask('What does the %j formatter of debug print?', ['JSON'], [p('debug', 'README.md')]),
  ask('Where does debug log by default?', ['stderr'], [p('debug', 'README.md')]),
  ask(
    'How is the enable state of debug persisted in the browser?',
    ['localStorage'],
    [p('debug', 'README.md')],
  ),
  ask(
    'debug formater for pretty printing an object on multiple lines',
    ['%O'],
    [p('debug', 'README.md')],
    'typo',
  ),
  ask(
    'How do I get colours in debug output of a child process whose stderr is piped?',
    ['DEBUG_COLORS=1'],
    [p('debug', 'README.md')],
    'reworded',
  ),

  // ms
  ask('How many milliseconds does ms return for 2 days?', ['172800000'], [p('ms', 'readme.md')]),
  ask("What does ms('1y') return?", ['31557600000'], [p('ms', 'readme.md')]),
  ask('What does ms(60000, { long: true }) give?', ['1 minute'], [p('ms', 'readme.md')]),

  // mime-types and mime-db
  ask(
    'What does mime-types return for an unrecognized type?',
    ['false'],
    [p('mime-types', 'README.md')],
  ),
  ask(
    'Which versions of Node.js did mime-types 3.0.0 drop?',
    ['node <18'],
    [p('mime-types', 'HISTORY.md')],
  ),
  ask('When was mime-types 3.0.2 released?', ['2025-11-20'], [p('mime-types', 'HISTORY.md')]),
  ask(
    'Which mime-db version does mime-types 3.0.1 depend on?',
    ['mime-db@1.54.0'],
    [p('mime-types', 'HISTORY.md')],
  ),
  ask(
    'What is the rtf extension mapped to since mime-types 3.0.0?',
    ['application/rtf'],
    [p('mime-types', 'HISTORY.md')],
  ),
  ask(
    'In mime-db 1.53.0, which type got the .sql extension?',
    ['application/sql'],
    [p('mime-db', 'HISTORY.md')],
  ),
  ask('When was mime-db 1.54.0 released?', ['2025-03-17'], [p('mime-db', 'HISTORY.md')]),
  ask('mime-db jupyter notebok type', ['Jupyter notebooks'], [p('mime-db', 'HISTORY.md')], 'typo'),

  // util-deprecate, is-url
  ask(
    'What changed in util-deprecate 1.0.2?',
    ['localStorage'],
    [p('util-deprecate', 'History.md')],
  ),
  ask(
    'When was util-deprecate 1.0.0 released?',
    ['2014-04-30'],
    [p('util-deprecate', 'History.md')],
  ),
  ask(
    'Which is-url release added support for protocol relative urls?',
    ['1.2.0'],
    [p('is-url', 'History.md')],
  ),
  ask('When did is-url 1.1.0 come out?', ['February 8, 2013'], [p('is-url', 'History.md')]),

  // playwright-core NOTICE
  ask(
    'Which project is Playwright code derived from?',
    ['Puppeteer'],
    [p('playwright-core', 'NOTICE')],
  ),
  ask(
    'Under which license is the Puppeteer code that Playwright derives from?',
    ['Apache 2.0'],
    [p('playwright-core', 'NOTICE')],
  ),

  // uuid
  ask(
    'What bug fix did uuid 8.3.2 bring?',
    ['lazy load getRandomValues'],
    [p('uuid', 'CHANGELOG.md')],
  ),
  ask(
    'Which uuid release added the parse, stringify and validate APIs?',
    ['8.3.0'],
    [p('uuid', 'CHANGELOG.md')],
  ),
  ask('When was uuid 8.3.1 released?', ['2020-10-04'], [p('uuid', 'CHANGELOG.md')]),
  ask(
    'uuid v4 perfomance improvment reusing random number array',
    ['8.1.0'],
    [p('uuid', 'CHANGELOG.md')],
    'typo',
  ),

  // mammoth
  ask('What does mammoth convert .docx documents to?', ['HTML'], [p('mammoth', 'README.md')]),
  ask(
    'Which mammoth release replaced bluebird with native promises?',
    ['1.13.0'],
    [p('mammoth', 'NEWS')],
  ),
  ask(
    'What did mammoth 1.12.3 fix about unterminated strings?',
    ['backtracking'],
    [p('mammoth', 'NEWS')],
  ),
  ask(
    'Which command line option reads a custom style map from a file in mammoth?',
    ['--style-map'],
    [p('mammoth', 'README.md')],
  ),
  ask(
    'mammoth heading 1 style converted to which element',
    ['h1'],
    [p('mammoth', 'README.md')],
    'typo',
  ),

  // jszip
  ask('When was JSZip 3.10.2 released?', ['2026-09-09'], [p('jszip', 'CHANGES.md')]),
  ask('Which JSZip release replaced jshint with eslint?', ['v3.10.1'], [p('jszip', 'CHANGES.md')]),
  ask(
    'What did JSZip 3.10.0 change about the setimmediate dependency?',
    ['more efficient one'],
    [p('jszip', 'CHANGES.md')],
  ),

  // pako, acorn, fast-xml-parser
  ask('What did pako 1.0.11 fix?', ['node.js v12'], [p('pako', 'CHANGELOG.md')]),
  ask('When was pako 1.0.10 released?', ['2019-02-28'], [p('pako', 'CHANGELOG.md')]),
  ask('When was acorn 8.19.2 released?', ['2026-12-11'], [p('acorn', 'CHANGELOG.md')]),
  ask('Which acorn option is required?', ['ecmaVersion'], [p('acorn', 'README.md')]),
  ask(
    'What property of an acorn SyntaxError gives the string offset of the error?',
    ['pos'],
    [p('acorn', 'README.md')],
  ),
  ask(
    'When was fast-xml-parser 5.12.1 released?',
    ['2026-11-13'],
    [p('fast-xml-parser', 'CHANGELOG.md')],
  ),
  ask(
    'How much faster is long SVG path data in fast-xml-parser 5.12.1?',
    ['4-5x faster'],
    [p('fast-xml-parser', 'CHANGELOG.md')],
  ),
  ask(
    'fast-xml-parser fix for Uint8Array input decoding',
    ['UTF-8'],
    [p('fast-xml-parser', 'CHANGELOG.md')],
    'reworded',
  ),

  // tesseract.js
  ask('Does Tesseract.js support PDF files?', ['does not support PDF files'], [tess('faq.md')]),
  ask(
    'Which JavaScript framework is known not to be supported by Tesseract.js?',
    ['React Native'],
    [tess('faq.md')],
  ),
  ask('What default oem does Tesseract.js use?', ['oem of 1'], [tess('faq.md')]),
  ask(
    'Is handwritten text supported by Tesseract.js?',
    ['only hold for printed text'],
    [tess('faq.md')],
  ),
  ask(
    'How much longer does Tesseract.js v2 take to recognize some images?',
    ['10x longer'],
    [tess('performance.md')],
  ),
  ask(
    'Where can I find fast language data for Tesseract.js?',
    ['4.0.0_fast'],
    [tess('performance.md')],
  ),
  ask(
    'how big is the default english languge data file of tesseract',
    ['~2MB'],
    [tess('performance.md')],
    'typo',
  ),
  ask(
    'Can I OCR a scanned PDF with Tesseract.js directly?',
    ['does not support PDF files', 'render the `.pdf` file'],
    [tess('faq.md')],
    'reworded',
  ),
  ask(
    'Should I create a new tesseract worker for every image?',
    ['never the correct option'],
    [tess('performance.md')],
    'reworded',
  ),

  // undici
  ask('What does undici mean in Italian?', ['eleven'], [p('undici', 'README.md')]),
  ask(
    'What is the default maxRetries of the undici RetryAgent?',
    ['Default: 5'],
    [undiciApi('RetryAgent.md'), undiciApi('RetryHandler.md')],
  ),
  ask(
    'What is the default minTimeout before retrying in undici?',
    ['Default: 500'],
    [undiciApi('RetryAgent.md'), undiciApi('RetryHandler.md')],
  ),
  ask(
    'What is the default keepAliveTimeout of an undici Client?',
    ['Default: 4e3'],
    [undiciApi('Client.md')],
  ),
  ask(
    'What is the default bodyTimeout of an undici Client?',
    ['300e3', '300 seconds'],
    [undiciApi('Client.md')],
  ),
  ask('When does undici 6.x reach end of life?', ['2026-04-30'], [p('undici', 'README.md')]),
  ask('Which Node.js version bundles undici 7.x?', ['24.x'], [p('undici', 'README.md')]),
  ask(
    'Since which Node.js version is fetch built on undici?',
    ['v18'],
    [p('undici', 'README.md'), undiciBest('undici-vs-builtin-fetch.md')],
  ),
  ask(
    'undici maximum concurent streams for one h2 session',
    ['Default: 100'],
    [undiciApi('Client.md')],
    'typo',
  ),
  ask(
    'How long does an idle undici socket stay open by default?',
    ['4e3'],
    [undiciApi('Client.md')],
    'reworded',
  ),

  // typescript SECURITY
  ask(
    'Where should security vulnerabilities in TypeScript be reported?',
    ['Microsoft Security Response Center', 'MSRC'],
    [p('typescript', 'SECURITY.md')],
  ),
  ask(
    'Within how many hours should Microsoft respond to a security report?',
    ['24 hours'],
    [p('typescript', 'SECURITY.md')],
  ),
  ask(
    'Which email address receives security reports without logging in?',
    ['secure@microsoft.com'],
    [p('typescript', 'SECURITY.md')],
  ),

  // semver
  ask(
    'Which version of the semver specification does node-semver use?',
    ['2.0.0'],
    [p('semver', 'README.md')],
  ),
  ask('What range does ~1.2.3 desugar to?', ['>=1.2.3 <1.3.0-0'], [p('semver', 'README.md')]),
  ask(
    'What is the maximum length of a version that semver coerce considers?',
    ['256'],
    [p('semver', 'README.md')],
  ),
  ask('semver coerce result for 4.6.3.9.2-alpha2', ['4.6.3'], [p('semver', 'README.md')]),
  ask('semver tilde rnage of ~1.2', ['>=1.2.0 <1.3.0-0'], [p('semver', 'README.md')], 'typo'),

  // lru-cache
  ask('Which Node version does lru-cache 8 require?', ['16.14.0'], [p('lru-cache', 'README.md')]),
  ask(
    'What was the fetchContext option of lru-cache renamed to?',
    ['renamed to context'],
    [p('lru-cache', 'README.md')],
  ),
  ask(
    'Does lru-cache 9 have a default export?',
    ['no default export'],
    [p('lru-cache', 'README.md')],
  ),

  // cross-spawn
  ask(
    'Which Windows variable does node spawn ignore according to cross-spawn?',
    ['PATHEXT'],
    [p('cross-spawn', 'README.md')],
  ),
  ask(
    'Which cross-spawn version should Node.js 7 users install?',
    ['cross-spawn@6'],
    [p('cross-spawn', 'README.md')],
  ),

  // rc and std-env (licences with unknown extensions)
  ask(
    'Who holds the copyright of rc?',
    ['Dominic Tarr'],
    [p('rc', 'LICENSE.APACHE2'), p('rc', 'LICENSE.BSD'), p('rc', 'LICENSE.MIT')],
  ),
  ask(
    'Which environment variables does rc read for an app?',
    ['prefixed with'],
    [p('rc', 'README.md')],
  ),
  ask('Who is the copyright holder of std-env?', ['Pooya Parsa'], [p('std-env', 'LICENCE')]),

  // minimatch, picomatch, glob, ignore
  ask(
    'What is the default braceExpandMax of minimatch?',
    ['100_000'],
    [p('minimatch', 'README.md')],
  ),
  ask(
    'What is the default maxGlobstarRecursion in minimatch?',
    ['200'],
    [p('minimatch', 'README.md')],
  ),
  ask('How long does picomatch take to load?', ['2ms'], [p('picomatch', 'README.md')]),
  ask('Which library does glob use for matching?', ['minimatch'], [p('glob', 'README.md')]),
  ask(
    'Which gitignore spec version does the ignore package implement?',
    ['2.22.1'],
    [p('ignore', 'README.md')],
  ),

  // long, buffer, zlibjs
  ask(
    'How many bits is the integer that long.js represents?',
    ['64 bit'],
    [p('long', 'README.md')],
  ),
  ask(
    'Who was the first contributor listed in the buffer AUTHORS file?',
    ['Romain Beauxis'],
    [p('buffer', 'AUTHORS.md')],
  ),
  ask('Which RFC describes GZIP according to zlib.js?', ['RFC1952'], [p('zlibjs', 'README.en.md')]),

  // sharp, pdf-lib, file-type, readable-stream, pptxgenjs, jsdom, ajv
  ask(
    'How much faster is resizing with sharp than ImageMagick?',
    ['4x-5x faster'],
    [p('sharp', 'README.md')],
  ),
  ask('Which Node.js version does sharp need?', ['20.9.0'], [p('sharp', 'README.md')]),
  ask(
    'How many standard fonts does the PDF specification define according to pdf-lib?',
    ['14 standard fonts'],
    [p('pdf-lib', 'README.md')],
  ),
  ask(
    'Does pdf-lib support encrypted documents?',
    ['does not currently support encrypted'],
    [p('pdf-lib', 'README.md')],
  ),
  ask(
    'What is the default sampleSize of the file-type stream?',
    ['4100'],
    [p('file-type', 'readme.md')],
  ),
  ask(
    'Does file-type detect text-based formats like csv?',
    ['not text-based formats'],
    [p('file-type', 'readme.md')],
  ),
  ask(
    'Since which version does readable-stream use semantic versioning?',
    ['2.0.0'],
    [p('readable-stream', 'README.md')],
  ),
  ask('How many demo slides does PptxGenJS include?', ['75+'], [p('pptxgenjs', 'README.md')]),
  ask(
    'Which option lets jsdom execute scripts inside the page?',
    ['runScripts'],
    [p('jsdom', 'README.md')],
  ),
  ask('Which JSON Schema drafts does ajv 6 support?', ['draft-04/06/07'], [p('ajv', 'README.md')]),
  ask('pdflib deno suport', ['Deno'], [p('pdf-lib', 'README.md')], 'typo'),
  ask(
    'Can a pdf-lib program open a password-protected PDF?',
    ['does not currently support encrypted', 'ignoreEncryption'],
    [p('pdf-lib', 'README.md')],
    'reworded',
  ),
  ask(
    'How do I make jsdom behave as though it renders the page?',
    ['pretendToBeVisual'],
    [p('jsdom', 'README.md')],
    'reworded',
  ),

  // The free documentation and Mozilla licences, asked in other words.
  ask(
    'How long may a back-cover passage be under the free documentation licence?',
    ['25 words'],
    [lic('GFDL-1.3'), lic('GFDL-1.2')],
    'reworded',
  ),
  ask(
    'What is the most words allowed for a front cover text in the GFDL?',
    ['5 words', 'five words'],
    [lic('GFDL-1.3'), lic('GFDL-1.2')],
    'reworded',
  ),
  ask(
    'In which years did the FSF copyright version 1.3 of its documentation licence?',
    ['2000, 2001, 2002, 2007, 2008'],
    [lic('GFDL-1.3')],
    'reworded',
  ),
  ask(
    'Under Mozilla 2.0, once told of a breach, how long do I have to put it right?',
    ['30 days'],
    [lic('MPL-2.0')],
    'reworded',
  ),
  ask(
    'For how long must a modification stay downloadable under the Mozilla Public License 1.1?',
    ['twelve (12)', '12) months'],
    [lic('MPL-1.1')],
    'reworded',
  ),
  ask(
    'Which company may publish new versions of Mozilla licence 1.1?',
    ['Netscape'],
    [lic('MPL-1.1')],
    'reworded',
  ),
  ask(
    'On what date did Ty Coon sign the library disclaimer example?',
    ['1 April 1990'],
    [lic('LGPL-2.1'), lic('LGPL-2')],
    'reworded',
  ),

  // Questions the corpus cannot answer.
  none('What is the airspeed velocity of an unladen swallow?'),
  none('Who won the 2018 football world cup?'),
  none('What is the capital city of Australia?'),
  none('How many calories does a banana have?'),
  none('What is the price of a better-sqlite3 enterprise license?'),
  none('How many employees does the Free Software Foundation have?'),
  none('What is the default port of the undici proxy dashboard?'),
  none('When was version 4 of the GNU General Public License published?'),
  none('Which version of Tesseract.js added support for Klingon?'),
  none('What is the maximum file size that mammoth can convert?'),
  none('How much does a Microsoft Security Response Center bounty pay?'),
  none('What is the recommended dosage of ibuprofen for adults?'),
  none('Who is the current maintainer of the jszip fork for Deno?'),
  none('What is the boiling point of water on Mars?'),
  none('How many users downloaded semver last week?'),
  ...OFFICE_QUESTIONS,
];
