// Installs a stand-in of ZOD's tools package into a node_modules tree, in the
// three forms a plugin entry must cope with.
import fs from 'node:fs';
import path from 'node:path';

export type ZodToolsForm = 'cjs' | 'esm' | 'wrong-shape';

export const ZOD_TOOLS_PACKAGE = '@deepseek-ai/zod-tools';

const SOURCE_DIR = path.join(__dirname, 'zod-tools');

const INDEX_OF: Record<ZodToolsForm, string> = {
  cjs: 'index.cjs.js',
  esm: 'index.esm.js',
  'wrong-shape': 'index.wrong.js',
};

export interface ToolSpecLike {
  name: string;
  description: string;
  parameters: Record<string, Record<string, unknown>>;
  output: { schema: Record<string, unknown>; render?: (value: Record<string, unknown>) => string };
  execute: (args: Record<string, unknown>) => Promise<unknown> | unknown;
}

export type DefineTool = (spec: ToolSpecLike) => ToolSpecLike;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const checker = require(path.join(SOURCE_DIR, 'define-tool.cjs')) as { defineTool: DefineTool; DEFINED: symbol };

/** The stand-in's defineTool, for code that takes it as a parameter. */
export const defineTool: DefineTool = checker.defineTool;

/** True when `tool` came out of the stand-in's defineTool. */
export function isDefinedTool(tool: unknown): boolean {
  return tool !== null && typeof tool === 'object' && (tool as Record<symbol, unknown>)[checker.DEFINED] === true;
}

/** Writes `<baseDir>/node_modules/@deepseek-ai/zod-tools` in the given form; returns its directory. */
export function installZodTools(baseDir: string, form: ZodToolsForm): string {
  const dir = path.join(baseDir, 'node_modules', ...ZOD_TOOLS_PACKAGE.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  const manifest: Record<string, unknown> = { name: ZOD_TOOLS_PACKAGE, version: '0.2.2-standin', main: 'index.js' };
  if (form === 'esm') manifest.type = 'module';
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.copyFileSync(path.join(SOURCE_DIR, INDEX_OF[form]), path.join(dir, 'index.js'));
  fs.copyFileSync(path.join(SOURCE_DIR, 'define-tool.cjs'), path.join(dir, 'define-tool.cjs'));
  return dir;
}
