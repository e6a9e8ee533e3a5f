// Finds what a built script uses that the target browsers lack, by the
// browsers' compatibility data: global names and their members, members of
// other objects whose name only newer interfaces have, and syntax. Parsed by
// ESLint's own parser; the scope analysis tells a global from a local name.
import { Linter, type Rule } from 'eslint';
import { feature, lackingIn, members } from './data.ts';
import type { Target } from './targets.ts';

/** Where a script runs: a worker has no DOM, and some globals only reach workers later. */
export type ScriptScope = 'page' | 'worker' | 'service worker';

export interface Finding {
  /** The data's key, e.g. 'api.structuredClone' or 'api.Worker.worker_support'. */
  readonly key: string;
  readonly lacking: readonly Target[];
  readonly line: number;
  readonly column: number;
}

const globalObjects = new Set(['self', 'globalThis', 'window']);
const builtins = 'javascript.builtins';

/** The interfaces a global name's members are looked up on. */
function interfacesOf(name: string, scope: ScriptScope): string[] {
  if (name === 'navigator') return [scope === 'page' ? 'api.Navigator' : 'api.WorkerNavigator'];
  return [`api.${name}`, `${builtins}.${name}`];
}

/**
 * Members of any object that are taken for a newer feature: a JavaScript
 * everyday built-in's method, or an interface member of a long and distinctive name,
 * that an interface every target has gained later, where no feature of the
 * same name is old enough. A member of an interface that is new itself is
 * found through its global; short names of interfaces (`format`, `first`) are
 * too common in minified code to tell.
 */
/** The built-ins whose instances any script holds; the data keys others' statics and symbols as members too. */
const everyday = new RegExp(`^${builtins}\\.(Array|String|TypedArray|Map|Set|Promise|RegExp|Number)\\.`);

function newOnlyMembers(): Map<string, string> {
  const byName = new Map<string, { keys: string[]; flaggable: string[] }>();
  for (const root of ['api', builtins, 'webassembly.api']) {
    for (const [iface, member, key] of members(root)) {
      // Events and the data's notes on behaviour are not names a script uses.
      if (/^[A-Z]|_event$/.test(member) || (/_/.test(member) && !/^[a-z]+[A-Za-z]*_static$/.test(member))) continue;
      const name = member.replace(/_static$/, '');
      const entry = byName.get(name) ?? { keys: [], flaggable: [] };
      entry.keys.push(key);
      if (name === member && lackingIn(`${root}.${iface}`).length === 0) entry.flaggable.push(key);
      byName.set(name, entry);
    }
  }
  const out = new Map<string, string>();
  for (const [name, { keys, flaggable }] of byName) {
    if (!keys.every((k) => lackingIn(k).length > 0)) continue;
    const key = flaggable.find((k) => everyday.test(k)) ?? (name.length >= 12 ? flaggable.find((k) => k.startsWith('api.')) : undefined);
    if (key) out.set(name, key);
  }
  return out;
}

let newOnly: Map<string, string> | undefined;

/** Syntax by the parser's node, as the data names it. */
const syntax: Record<string, (node: Rule.Node & Record<string, unknown>) => string | undefined> = {
  ChainExpression: () => 'javascript.operators.optional_chaining',
  LogicalExpression: (n) => (n.operator === '??' ? 'javascript.operators.nullish_coalescing' : undefined),
  AssignmentExpression: (n) =>
    ({ '??=': 'javascript.operators.nullish_coalescing_assignment', '||=': 'javascript.operators.logical_or_assignment', '&&=': 'javascript.operators.logical_and_assignment' })[n.operator as string],
  PropertyDefinition: (n) => ((n.key as { type: string }).type === 'PrivateIdentifier' ? 'javascript.classes.private_class_fields' : 'javascript.classes.public_class_fields'),
  MethodDefinition: (n) => ((n.key as { type: string }).type === 'PrivateIdentifier' ? 'javascript.classes.private_class_methods' : undefined),
  StaticBlock: () => 'javascript.classes.static.initialization_blocks',
  BinaryExpression: (n) => (n.operator === 'in' && (n.left as { type: string }).type === 'PrivateIdentifier' ? 'javascript.classes.private_class_fields_in' : undefined),
  ImportExpression: () => 'javascript.operators.import',
  Literal: (n) => {
    if (typeof n.bigint === 'string') return `${builtins}.BigInt`;
    if (typeof n.raw === 'string' && /^\d[\d_]*_\d/.test(n.raw)) return 'javascript.grammar.numeric_separators';
    const flags = (n.regex as { flags: string } | undefined)?.flags ?? '';
    if (flags.includes('d')) return `${builtins}.RegExp.hasIndices`;
    if (flags.includes('v')) return `${builtins}.RegExp.unicodeSets`;
    return undefined;
  },
};

export function scanScript(source: string, scope: ScriptScope): Finding[] {
  newOnly ??= newOnlyMembers();
  const found: Finding[] = [];
  const report = (key: string, node: Rule.Node) => {
    if (!feature(key)) return;
    const lacking = lackingIn(key);
    if (lacking.length) found.push({ key, lacking, line: node.loc!.start.line, column: node.loc!.start.column });
  };
  const rule: Rule.RuleModule = {
    create(context) {
      const handlers: Rule.RuleListener = {};
      for (const [type, keyOf] of Object.entries(syntax)) {
        handlers[type] = (node: Rule.Node) => {
          const key = keyOf(node as Rule.Node & Record<string, unknown>);
          if (key) report(key, node);
        };
      }
      handlers.AwaitExpression = (node: Rule.Node) => {
        if (!context.sourceCode.getAncestors(node).some((a) => /Function/.test(a.type))) report('javascript.operators.await.top_level', node);
      };
      handlers.MemberExpression = (node: Rule.Node) => {
        const member = node as Rule.Node & { computed: boolean; property: { type: string; name?: string }; object: { type: string; name?: string } };
        if (member.computed || member.property.type !== 'Identifier') return;
        const name = member.property.name!;
        const key = newOnly!.get(name);
        if (key && !(member.object.type === 'Identifier' && isGlobal(context, member.object.name!, node))) report(key, node);
      };
      handlers['Program:exit'] = (program) => {
        const global = context.sourceCode.getScope(program as Rule.Node);
        // The parser's own built-ins (Atomics, Promise) are declared in the global scope, without a definition.
        const implicit = global.variables.filter((v) => v.defs.length === 0).flatMap((v) => v.references);
        for (const ref of [...global.through, ...implicit]) {
          const { name } = ref.identifier;
          const node = ref.identifier as Rule.Node;
          const parent = node.parent as Rule.Node & { type: string; object?: unknown; property?: { type: string; name?: string }; computed?: boolean };
          const member = parent.type === 'MemberExpression' && parent.object === node && !parent.computed && parent.property?.type === 'Identifier' ? parent.property.name : undefined;
          if (globalObjects.has(name)) {
            if (member) globalName(member, parent);
            continue;
          }
          globalName(name, node);
          if (member) {
            for (const iface of interfacesOf(name, scope)) for (const k of [`${iface}.${member}`, `${iface}.${member}_static`]) report(k, parent);
          }
        }
      };
      const globalName = (name: string, node: Rule.Node) => {
        for (const key of [`api.${name}`, `${builtins}.${name}`]) report(key, node);
        if (scope !== 'page') report(`api.${name}.worker_support`, node);
      };
      return handlers;
    },
  };
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(source, [{
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
    plugins: { compat: { rules: { scan: rule } } },
    rules: { 'compat/scan': 'error' },
  }]);
  const fatal = messages.find((m) => m.fatal);
  if (fatal) throw new Error(`cannot parse: ${fatal.message} at ${fatal.line}:${fatal.column}`);
  return found;
}

function isGlobal(context: Rule.RuleContext, name: string, node: Rule.Node): boolean {
  for (let scope: ReturnType<Rule.RuleContext['sourceCode']['getScope']> | null = context.sourceCode.getScope(node); scope; scope = scope.upper) {
    if (scope.set.has(name)) return scope.type === 'global' && scope.set.get(name)!.defs.length === 0;
  }
  return true;
}
