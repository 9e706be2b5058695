/*
 * Feeds small invented source trees to the import checker, so the rules are tested without
 * depending on the real sources. checkLayers takes a map from path to text and answers a list of
 * messages, empty when all is well; importsOf is the step that pulls the import paths out of one
 * text.
 */
import { describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from '../../scripts/layers.mjs';

/**
 * Keys are paths from the project root, with extension. A file that is only imported can have
 * empty text; its key is what the relative path resolves to, as '../store' does to
 * src/client/store.ts.
 */
const sources = (files: Record<string, string>) => new Map(Object.entries(files));

describe('import rules', () => {
  it.each<{ name: string; files: Record<string, string>; breach: string }>([
    {
      name: 'the engine importing the store',
      files: { 'src/client/engine/a.ts': "import { appStore } from '../store';", 'src/client/store.ts': '' },
      breach: 'src/client/engine/a.ts imports src/client/store.ts',
    },
    {
      // Type-only imports count: the layering is about what code knows, not what it loads.
      name: 'a type-only import across a layer',
      files: {
        'src/main/shell/linux/a.ts': "import type { Log } from '../../lib/log';",
        'src/main/lib/log.ts': '',
      },
      breach: 'src/main/shell/linux/a.ts imports src/main/lib/log.ts',
    },
    {
      name: 'a build alias the folder may not see',
      files: { 'src/main/shell/a.ts': "import { IS_PACKAGED } from '#flavour';" },
      breach: 'src/main/shell/a.ts imports src/main/flavour/',
    },
    {
      name: 'a data store reaching into a shell implementation',
      files: {
        'src/main/stores/a.ts': "import {\n  openFolder,\n  type Folder,\n} from '../shell/linux/files';",
        'src/main/shell/linux/files.ts': '',
      },
      breach: 'src/main/stores/a.ts imports src/main/shell/linux/files.ts',
    },
    {
      name: 'page code reaching the host',
      files: {
        'src/client/ui/a.tsx': "export { x } from '../../main/stores/db';",
        'src/main/stores/db.ts': '',
      },
      breach: 'src/client/ui/a.tsx imports src/main/stores/db.ts',
    },
  ])('$name is a breach', ({ files, breach }) => {
    // Exactly one message is expected, so a breach reported twice fails too; the wording around
    // the two paths is left open.
    expect(checkLayers(sources(files))).toEqual([expect.stringContaining(breach)]);
  });

  it('allows what a rule lists, its own folder and packages', () => {
    // The store importing '../shell/types' is the counterpart of the breach above: a store may
    // know the types of the shell but not its Linux implementation. The package 'jssip' has no key
    // in the map and is still accepted.
    const files = {
      'src/client/engine/a.ts':
        "import JsSIP from 'jssip';\nimport { b } from './b';\nimport { SERVER } from '../../shared/config';",
      'src/client/engine/b.ts': "import '../audio/tone';",
      'src/client/audio/tone.ts': '',
      'src/shared/config.ts': "import { DEPLOYMENT } from '#deployment';",
      'src/main/stores/c.ts': "import type { Shell } from '../shell/types';",
      'src/main/shell/types.ts': '',
    };
    expect(checkLayers(sources(files))).toEqual([]);
  });

  it('finds an import cycle, however the imports are written', () => {
    // Each link of the loop is written differently: a type import, a dynamic import and a
    // re-export. Missing any one form would break the loop and give an empty list. The cycle is
    // reported once, without repeating its first file at the end.
    const files = {
      'src/client/engine/a.ts': "import type { B } from './b';",
      'src/client/engine/b.ts': "const c = await import('./c');",
      'src/client/engine/c.ts': "export * from './a';",
    };
    expect(checkLayers(sources(files))).toEqual([
      'import cycle: src/client/engine/a.ts → src/client/engine/b.ts → src/client/engine/c.ts',
    ]);
  });

  it('reads imports, not texts that merely look like them', () => {
    // The closing quote of the URL comes right after "from", as the opening quote of an import
    // path would, and the comment holds a complete `from './nowhere'`. Neither may be reported.
    const text = [
      "import { a } from './a';",
      "const url = 'https://example.test/from';",
      "// see the note on from './nowhere' below",
      "export { b } from './b';",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a', './b']);
  });
});
