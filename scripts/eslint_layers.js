// The app's layers as an allow-list: every folder of src/ names the folders it may import, and
// anything else is refused. A file in a folder that is not in the table is itself an error, so a
// new folder has to be placed before it can be used.
import { dirname, relative, resolve } from 'node:path';

/**
 * From the bottom up. `files` are repository paths (a folder ends in `/`; the longest match wins);
 * `may` names the layers a file of this one may import besides its own; `packages` are the
 * package imports only this layer may make (refused everywhere else).
 */
export const LAYERS = [
  { name: 'config', files: ['src/config.ts'], may: [] },
  { name: 'ui', files: ['src/ui/'], may: [] },
  { name: 'device', files: ['src/device/'], may: [] },
  { name: 'device/host', files: ['src/device/host/'], may: ['device'] },
  // How text is cut into words and a query read: shared with the host, so it imports nothing.
  { name: 'device/text_query', files: ['src/device/text_query/'], may: [] },
  { name: 'device/browser', files: ['src/device/browser/'], may: ['device', 'device/text_query'] },
  { name: 'pdf_view', files: ['src/pdf_view/'], may: ['device'], packages: ['pdfjs-dist'] },
  { name: 'services', files: ['src/services/'], may: ['device'] },
  { name: 'context', files: ['src/context/'], may: ['config', 'device', 'pdf_view', 'services'] },
  { name: 'utility', files: ['src/utility/'], may: ['config', 'ui', 'device', 'pdf_view', 'services', 'context'] },
  { name: 'widget', files: ['src/widget/'], may: ['config', 'ui', 'device', 'pdf_view', 'services', 'context', 'utility'] },
  { name: 'screen', files: ['src/screen/'], may: ['config', 'ui', 'device', 'pdf_view', 'services', 'context', 'utility', 'widget'] },
  { name: 'pdf_reader', files: ['src/pdf_reader/'], may: ['config', 'ui', 'device', 'pdf_view', 'services', 'context', 'utility', 'widget'] },
  {
    name: 'app',
    files: ['src/app/'],
    may: ['config', 'ui', 'device', 'device/host', 'device/browser', 'pdf_view', 'services', 'context', 'utility', 'widget', 'screen', 'pdf_reader'],
  },
  {
    name: 'start-up',
    files: ['src/main.tsx', 'src/main_browser.tsx', 'src/privacy_page.ts', 'src/privacy_page.css', 'src/virtual_modules.d.ts'],
    may: ['config', 'ui', 'device', 'device/host', 'device/browser', 'pdf_view', 'services', 'context', 'utility', 'widget', 'screen', 'pdf_reader', 'app'],
  },
];

/** The one folder of the app's code the host imports (both devices' text indexes cut words alike). */
export const SHARED_WITH_HOST = 'src/device/text_query/';

const RESTRICTED_PACKAGES = LAYERS.flatMap((l) => (l.packages ?? []).map((p) => ({ pkg: p, layer: l.name })));

/** The layer a repository path belongs to: the longest matching entry. */
export function layerOf(path) {
  let best = null;
  let bestLength = -1;
  for (const layer of LAYERS) {
    for (const f of layer.files) {
      const hit = f.endsWith('/') ? path.startsWith(f) : path === f;
      if (hit && f.length > bestLength) {
        best = layer;
        bestLength = f.length;
      }
    }
  }
  return best;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const rule = {
  meta: { type: 'problem', schema: [], docs: { description: 'imports only from the layers a folder is allowed' } },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename).split('\\').join('/');
    if (file.startsWith('host/')) return hostImports(context, root);
    if (!file.startsWith('src/')) return {};
    const layer = layerOf(file);
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || layer === null) return;
      if (specifier.startsWith('.')) {
        const target = relative(root, resolve(dirname(context.filename), specifier)).split('\\').join('/');
        if (!target.startsWith('src/')) {
          context.report({ node, message: `${file} imports ${target}, outside the app's code (browser code never imports the host).` });
          return;
        }
        const to = layerOf(target);
        if (to === null) {
          context.report({ node, message: `${target} is in no layer of scripts/eslint_layers.js; place its folder there first.` });
        } else if (to !== layer && !layer.may.includes(to.name)) {
          context.report({ node, message: `${layer.name} may not import ${to.name} (${target}); see the layer table in scripts/eslint_layers.js.` });
        }
        return;
      }
      const restricted = RESTRICTED_PACKAGES.find((r) => r.pkg === packageName(specifier));
      if (restricted && restricted.layer !== layer.name) {
        context.report({ node, message: `Only ${restricted.layer} imports ${restricted.pkg}.` });
      }
    };
    return {
      Program(node) {
        if (layer === null) context.report({ node, message: `${file} is in no layer of scripts/eslint_layers.js; place its folder there first.` });
      },
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      TSImportType: (node) => {
        const arg = node.argument?.literal ?? node.argument;
        if (arg && arg.type === 'Literal') check(node, arg.value);
      },
      TSModuleDeclaration: (node) => node.id.type === 'Literal' && check(node, node.id.value),
    };
  },
};

/** The host may import the shared folder of the app's code, and nothing else of it. */
function hostImports(context, root) {
  const check = (node, specifier) => {
    if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
    const target = relative(root, resolve(dirname(context.filename), specifier)).split('\\').join('/');
    if (target.startsWith('src/') && !target.startsWith(SHARED_WITH_HOST)) {
      context.report({ node, message: `The host imports ${target}; of the app's code it may import ${SHARED_WITH_HOST} only.` });
    }
  };
  return {
    ImportDeclaration: (node) => check(node, node.source.value),
    ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
    ExportAllDeclaration: (node) => check(node, node.source.value),
    ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
  };
}

export const layersPlugin = { rules: { 'allowed-imports': rule } };
