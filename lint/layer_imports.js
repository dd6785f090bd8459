// An ESLint rule that checks every relative import of a file against a
// table of layers. The import is resolved to a path first, so "../../x"
// cannot slip past a pattern by spelling, and each path belongs to exactly
// one layer (the first whose globs match it), so rules for nested folders
// cannot quietly override one another the way overlapping
// `no-restricted-imports` blocks do.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];

/** A glob of the table (`*` within a folder, `**` across folders) as a test on a root-relative path. */
function globTest(glob) {
  const pattern = glob
    .split(/(\*\*\/|\*\*|\*)/)
    .map((part) => {
      if (part === '**/') return '(?:.*/)?';
      if (part === '**') return '.*';
      if (part === '*') return '[^/]*';
      return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  const regex = new RegExp(`^${pattern}$`);
  return (file) => regex.test(file);
}

/** The layers with their globs compiled; fails on a table that names a layer it does not define. */
export function compileLayers(layers) {
  const names = new Set(layers.map((layer) => layer.name));
  for (const layer of layers) {
    for (const name of layer.mayImport) {
      if (!names.has(name)) throw new Error(`Layer "${layer.name}" may import "${name}", which is not in the table`);
    }
  }
  return layers.map((layer) => ({ ...layer, matches: layer.files.map(globTest) }));
}

export function layerOf(compiled, file) {
  return compiled.find((layer) => layer.matches.some((matches) => matches(file)));
}

/** The file an import names: as written when it exists, else with the first source extension that exists. */
function resolveImport(fromFile, source) {
  const bare = path.resolve(path.dirname(fromFile), source.replace(/[?#].*$/, ''));
  const candidates = [bare, ...SOURCE_EXTENSIONS.map((ext) => bare + ext), ...SOURCE_EXTENSIONS.map((ext) => path.join(bare, 'index' + ext))];
  const found = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
  // A file not written yet still belongs to the layer of its folder; taken as a module.
  return found ?? (path.extname(bare) ? bare : bare + '.ts');
}

export const layerImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only from the layers the table allows it.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array' },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden: 'Layer "{{from}}" may not import layer "{{to}}" ({{target}}); it may import: {{allowed}}.',
      unlisted: '{{target}} is in no layer of the table: "{{from}}" may import only: {{allowed}}.',
      homeless: '{{file}} is in no layer of the table in eslint.config.js: add its folder to a layer.',
    },
  },
  create(context) {
    const { root, layers } = context.options[0];
    const compiled = compileLayers(layers);
    const relative = (file) => path.relative(root, file).split(path.sep).join('/');
    const file = relative(context.filename);
    const own = layerOf(compiled, file);
    if (!own) {
      return {
        Program(node) {
          context.report({ node, messageId: 'homeless', data: { file } });
        },
      };
    }
    const allowed = own.mayImport.length > 0 ? own.mayImport.join(', ') : 'nothing';

    function check(node) {
      if (!node || typeof node.value !== 'string' || !node.value.startsWith('.')) return;
      const target = relative(resolveImport(context.filename, node.value));
      const theirs = layerOf(compiled, target);
      if (theirs === own || (theirs && own.mayImport.includes(theirs.name))) return;
      context.report({
        node,
        messageId: theirs ? 'forbidden' : 'unlisted',
        data: { from: own.name, to: theirs?.name ?? '', target, allowed },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // `import('../x').Type` in a type position.
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
    };
  },
};

export const layersPlugin = { rules: { 'layer-imports': layerImportsRule } };
