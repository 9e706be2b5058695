// The import rules of every folder, and the checker that holds the code to them and finds import cycles.
// `npm run lint` runs it; README's Layout table says the same in words.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// What the host's other parts may see of the shell: its interface, never a shell implementation.
const SHELL_API = [
  'src/main/shell/types.ts',
  'src/main/shell/files.ts',
  'src/main/shell/notify.ts',
  'src/main/shell/tray.ts',
];
const SHARED = 'src/shared/';
const FLAVOUR = 'src/main/flavour/';

/**
 * One rule per folder or file; the longest `from` that holds a file decides. `may` lists what that code
 * may import (folders end with "/"); its own folder or file is always allowed. Type-only imports count.
 */
export const LAYERS = [
  { from: 'src/shared/', may: [], why: 'shared rules compile into both halves' },
  { from: 'src/bridge/', may: [SHARED], why: 'the page side of the bridge knows only the contract' },
  { from: 'src/android/', may: [SHARED], why: 'the Android bridge knows only the contract' },

  { from: 'src/client/', may: [SHARED], why: 'client code never reaches the host' },
  { from: 'src/client/host.ts', may: [SHARED], why: 'the bridge handle knows only the contract' },
  { from: 'src/client/log.ts', may: ['src/client/host.ts', SHARED], why: 'the log sits under everything' },
  { from: 'src/client/lib/', may: [SHARED], why: 'small helpers sit under everything' },
  { from: 'src/client/formats.ts', may: [SHARED], why: 'display formats are pure rules' },
  {
    from: 'src/client/audio/',
    may: ['src/client/log.ts', SHARED],
    why: 'sound generation knows nothing of calls or screens',
  },
  {
    from: 'src/client/engine/',
    may: ['src/client/audio/', 'src/client/log.ts', 'src/client/lib/', SHARED],
    why: 'the engine reaches the store, the screens and the host only through the port it is handed',
  },
  {
    from: 'src/client/store.ts',
    may: ['src/client/engine/', 'src/client/log.ts', 'src/client/lib/', SHARED],
    why: 'the store holds state and actions; effects live in services',
  },
  {
    from: 'src/client/services/',
    may: [
      'src/client/store.ts',
      'src/client/host.ts',
      'src/client/log.ts',
      'src/client/lib/',
      'src/client/engine/',
      SHARED,
    ],
    why: 'services write host answers into the store and know no screen',
  },
  {
    from: 'src/client/enginePort.ts',
    may: [
      'src/client/store.ts',
      'src/client/services/',
      'src/client/host.ts',
      'src/client/log.ts',
      'src/client/lib/',
      'src/client/engine/',
      SHARED,
    ],
    why: 'the engine port joins the engine to the store and the host, and knows no screen',
  },
  {
    from: 'src/client/session/',
    may: [
      'src/client/store.ts',
      'src/client/services/',
      'src/client/enginePort.ts',
      'src/client/hostEvents.ts',
      'src/client/formats.ts',
      'src/client/host.ts',
      'src/client/log.ts',
      'src/client/lib/',
      'src/client/engine/',
      SHARED,
    ],
    why: 'the session controller drives the phone and the store, and knows no screen',
  },
  {
    from: 'src/client/hostEvents.ts',
    may: [
      'src/client/store.ts',
      'src/client/services/',
      'src/client/session/',
      'src/client/host.ts',
      'src/client/log.ts',
      'src/client/lib/',
      'src/client/engine/',
      SHARED,
    ],
    why: 'host events reach the phone and the store, and know no screen',
  },
  { from: 'src/client/ui/', may: ['src/client/', SHARED], why: 'screens sit on top of the client' },
  { from: 'src/client/main.tsx', may: ['src/client/', SHARED], why: 'the page entry wires the client' },

  { from: 'src/main/', may: ['src/main/', SHARED], why: 'the host never imports client code' },
  { from: 'src/main/flavour/', may: [], why: 'build switches import nothing' },
  { from: 'src/main/lib/', may: [FLAVOUR, SHARED], why: 'the log and paths sit under the whole host' },
  {
    from: 'src/main/shell/',
    may: [SHARED],
    why: 'the shell layer is handed what it needs from the host, so it can be swapped whole',
  },
  {
    from: 'src/main/bridge/',
    may: ['src/main/lib/', ...SHELL_API, FLAVOUR, SHARED],
    why: 'the bridge table serves every host part and depends on none',
  },
  {
    from: 'src/main/stores/',
    may: ['src/main/bridge/', 'src/main/lib/', ...SHELL_API, FLAVOUR, SHARED],
    why: 'data stores use the bridge builders and the shell interface, never the spine',
  },
  {
    from: 'src/main/services/',
    may: ['src/main/stores/', 'src/main/bridge/', 'src/main/lib/', ...SHELL_API, FLAVOUR, SHARED],
    why: 'service clients may read the stores, never the spine',
  },
  {
    from: 'src/main/desktop/',
    may: [
      'src/main/services/',
      'src/main/stores/',
      'src/main/bridge/',
      'src/main/lib/',
      ...SHELL_API,
      FLAVOUR,
      SHARED,
    ],
    why: 'the tray, notifications and popup are handed the spine functions they call, never import the spine',
  },
  {
    from: 'src/main/app/',
    may: [
      'src/main/desktop/',
      'src/main/services/',
      'src/main/stores/',
      'src/main/bridge/',
      'src/main/lib/',
      ...SHELL_API,
      FLAVOUR,
      SHARED,
    ],
    why: 'the spine composes the host through the shell interface',
  },

  {
    from: 'service/',
    may: ['src/shared/deployment/'],
    why: "the stand-in service is not built from the product's code",
  },
  { from: 'scripts/', may: [], why: 'build and run scripts stand alone' },
  { from: 'bench/', may: ['src/', 'service/', 'test/support/'], why: 'benchmarks drive the real parts' },
  { from: 'test/', may: ['src/', 'service/', 'scripts/'], why: 'tests reach whatever they test' },
];

/**
 * An alias stands for its whole folder, since the file behind it depends on the build's switches.
 * The folder path still passes through the rules: "#deployment" is allowed wherever src/shared/
 * is.
 */
const ALIASES = { '#deployment': 'src/shared/deployment/', '#flavour': FLAVOUR };
const CODE = /\.(ts|tsx|mts|mjs|js)$/;
/**
 * Tried in order. The empty suffix comes first, so a specifier that already carries its extension
 * is taken as it stands; a folder's index file is the last resort.
 */
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];
/**
 * The part before "from" may run over several lines, so long import lists match, but it stops at a
 * semicolon or quote, so an exported string constant does not run on into a later import. All
 * three patterns need the g flag, without which matchAll throws.
 */
const FROM = /(?:^|\n)[ \t]*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"\n]+)['"]/g;
const BARE = /(?:^|\n)[ \t]*import\s*['"]([^'"\n]+)['"]/g;
/**
 * Sees only a plain quoted argument; a specifier computed at run time gives no match.
 */
const DYNAMIC = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** Every module specifier a source text imports, type-only ones included. */
export function importsOf(text) {
  // Results are grouped by pattern, not by place in the text, and repeats are kept.
  const found = [];
  for (const pattern of [FROM, BARE, DYNAMIC])
    for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

/**
 * Every place that holds a file is a prefix of its path, so the longer one is the more specific:
 * src/client/store.ts is held by src/client/ (11 characters) and by its own entry (19), and its
 * own entry wins. Null means that no rule covers the file.
 */
function ruleFor(file) {
  let best = null;
  for (const rule of LAYERS) {
    const holds = rule.from.endsWith('/') ? file.startsWith(rule.from) : file === rule.from;
    if (holds && (!best || rule.from.length > best.from.length)) best = rule;
  }
  return best;
}

/**
 * A rule inherits nothing from the wider folder around it: a file in src/client/lib/ may import
 * its own folder and src/shared/, but not src/client/log.ts, although src/client/ holds both.
 */
function allowed(rule, target) {
  return [rule.from, ...rule.may].some((place) =>
    place.endsWith('/') ? target.startsWith(place) : target === place,
  );
}

/** The repository path a specifier names, or null for a package. `exists` says whether a path is a file. */
function resolve(file, specifier, exists) {
  const alias = Object.keys(ALIASES).find((name) => specifier === name);
  if (alias) return ALIASES[alias];
  // Names that do not start with a dot are npm packages or Node's own modules, which the rules do
  // not cover.
  if (!specifier.startsWith('.')) return null;
  // Posix joining keeps the forward slashes of the map's keys. From bench/sms.ts,
  // "../test/support/app" becomes test/support/app, and the suffix .ts then finds the file.
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  for (const suffix of RESOLVE_SUFFIXES) if (exists(base + suffix)) return base + suffix;
  // A target missing from the sources, such as a stylesheet, still gets its path back, so the
  // folder rules apply to it too.
  return base;
}

/** Strongly connected groups of more than one file (or a file importing itself): the import cycles. */
function cycles(graph) {
  // Tarjan's algorithm: index numbers the files in the order they are reached, and low holds the
  // smallest number found so far that a file can get back to among those still on the stack.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      // Targets that are not files of the graph, such as alias folders or code outside src, have
      // no edges to follow.
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    // A smaller low means that this file can get back to an earlier one, so it stays on the stack
    // for that file's group to collect.
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    // Everything above the group's first file belongs to it. For a → b → c → a the numbers are 0,
    // 1 and 2, and all three end with low 0, so a pops c, b and a as one group.
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A file alone in its group is a cycle only when it imports itself.
    if (group.length > 1 || graph.get(node).has(node)) found.push(group.sort());
  };
  // One start may not reach the whole graph, so each file still unnumbered gets its own. Sorting
  // the starts keeps the report's order the same from run to run.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/**
 * Checks sources given as a map of repository path to text. Answers one line per breach: an import its
 * folder's rule does not allow, or an import cycle inside `src`.
 */
export function checkLayers(sources) {
  const breaches = [];
  // Existence is judged by the map, not the disk, so sources can be checked without being files.
  const exists = (p) => sources.has(p);
  const graph = new Map();
  for (const [file, text] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    const rule = ruleFor(file);
    const edges = new Set();
    for (const specifier of importsOf(text)) {
      const target = resolve(file, specifier, exists);
      if (target === null) continue;
      // Recorded before the rule is applied, because imports the rules allow can still form a
      // cycle.
      edges.add(target);
      if (rule && !allowed(rule, target)) breaches.push(`${file} imports ${target}: ${rule.why}`);
    }
    // Files outside src are held to their folder rules but never become part of the cycle search.
    if (file.startsWith('src/')) graph.set(file, edges);
  }
  // The files are listed alphabetically, so the arrows show who is in the cycle, not which file
  // imports which.
  for (const group of cycles(graph)) breaches.push(`import cycle: ${group.join(' → ')}`);
  return breaches;
}

/** The tracked code files of the repository under `root`, read into the map `checkLayers` takes. */
export function readSources(root, folders = ['src', 'service', 'scripts', 'bench', 'test']) {
  const sources = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      // Keys are relative to root and joined with "/", the form that the rules and resolve compare
      // against.
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) walk(rel);
      } else if (CODE.test(entry.name)) sources.set(rel, fs.readFileSync(path.join(root, rel), 'utf8'));
    }
  };
  // A folder that does not exist is passed over, so a partial tree can be read too.
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return sources;
}

// Runs the check only when this script is started directly; importing it for its functions reads
// no sources and cannot end the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const breaches = checkLayers(readSources(root));
  for (const line of breaches) console.error(line);
  // The whole list is printed before the exit code 1 makes the lint run fail.
  if (breaches.length) {
    console.error(`${breaches.length} import rule breach(es); the rules are in scripts/layers.mjs`);
    process.exit(1);
  }
}
