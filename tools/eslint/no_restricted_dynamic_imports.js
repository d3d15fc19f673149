/**
 * The `import('…')` half of no-restricted-imports, which checks only declarations:
 * a lazy import or an import type crosses a layer just as a static import does.
 * Takes the same `{ patterns: [{ regex, message }] }` option.
 */

/** @type {import('eslint').Rule.RuleModule} */
export const noRestrictedDynamicImports = {
  meta: {
    type: 'problem',
    docs: { description: "Forbid import('…') calls and types whose specifier matches a restricted pattern" },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' } },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: { restricted: "'{{specifier}}' import is restricted from being used by a pattern. {{message}}" },
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({ regex: new RegExp(p.regex, 'u'), message: p.message }));
    const check = (node) => {
      if (node?.type !== 'Literal' || typeof node.value !== 'string') return;
      const hit = patterns.find((p) => p.regex.test(node.value));
      if (hit) context.report({ node, messageId: 'restricted', data: { specifier: node.value, message: hit.message } });
    };
    return {
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source),
    };
  },
};
