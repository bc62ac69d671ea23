// ZOD's tools service as the stand-in offers it: register one tool at once
// (refusing duplicates and tools not made by defineTool), list them in
// registration order, and call one by name with ZOD's per-call checks.
import { checkArguments, checkResult } from './schema';
import { isDefinedTool, type ToolSpecLike } from './zod-tools';

export type ToolCall =
  | { ok: true; value: Record<string, unknown>; text: string }
  | { ok: false; stage: 'unknown-tool' | 'arguments' | 'execute' | 'result'; problems: string[] };

export class ToolsService {
  private readonly tools = new Map<string, ToolSpecLike>();
  /** Every registration ever made, for tests that look for duplicates. */
  readonly history: string[] = [];

  register(tool: unknown): () => void {
    if (!isDefinedTool(tool)) throw new Error('tools.register: not a tool made by defineTool');
    const t = tool as ToolSpecLike;
    if (this.tools.has(t.name)) throw new Error(`tools.register: ${t.name} is already registered`);
    this.tools.set(t.name, t);
    this.history.push(t.name);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (this.tools.get(t.name) === t) this.tools.delete(t.name);
    };
  }

  names(): string[] {
    return [...this.tools.keys()];
  }

  get(name: string): ToolSpecLike | undefined {
    return this.tools.get(name);
  }

  async call(name: string, args: unknown): Promise<ToolCall> {
    const tool = this.tools.get(name);
    if (!tool) return { ok: false, stage: 'unknown-tool', problems: [`no tool named ${name}`] };
    const argProblems = checkArguments(tool.parameters, args);
    if (argProblems.length) return { ok: false, stage: 'arguments', problems: argProblems };
    let value: unknown;
    try {
      value = await tool.execute(args as Record<string, unknown>);
    } catch (err) {
      return { ok: false, stage: 'execute', problems: [String((err as Error)?.stack ?? err)] };
    }
    const resultProblems = checkResult(tool.output.schema, value);
    if (resultProblems.length) return { ok: false, stage: 'result', problems: resultProblems };
    const text = tool.output.render ? tool.output.render(value as Record<string, unknown>) : JSON.stringify(value);
    return { ok: true, value: value as Record<string, unknown>, text };
  }
}
