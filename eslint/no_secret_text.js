'use strict';

// The fleet profile's secrets reach a device, the broker or the history server only as values of
// their own; no text that a person or a log reads is ever built from them. This rule flags a read
// of a secret field (or of a variable taken from one) inside a template literal, a string
// concatenation, or the arguments of an error or a log call. The few places where a secret must
// become part of a text (the backlog, the Authorization header) say so with a disable comment.

const SECRETS = new Set(['wifiPassword', 'mqttPassword', 'historyToken']);
const LOG_CALLS = new Set(['log', 'addLog', '_addLog']);
const ERROR_TYPE = /^(AppException|[A-Z]\w*Error)$/;
// Operators whose result tells something about the secret but is not the secret's text.
const VERDICTS = new Set(['===', '!==', '==', '!=', '<', '<=', '>', '>=', 'in', 'instanceof']);

const isFunction = (node) =>
  node.type === 'FunctionDeclaration' ||
  node.type === 'FunctionExpression' ||
  node.type === 'ArrowFunctionExpression';

function propertyName(node) {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal') return String(node.property.value);
  return null;
}

function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression') {
    if (callee.object.type === 'Identifier' && callee.object.name === 'console') return 'console';
    return propertyName(callee);
  }
  return null;
}

/** Where the value read at `node` becomes part of a text, or null where it does not. */
function textContext(node) {
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (isFunction(parent)) return null;
    switch (parent.type) {
      case 'TemplateLiteral':
        return 'a template literal';
      case 'BinaryExpression':
        if (VERDICTS.has(parent.operator)) return null;
        if (parent.operator === '+') return 'a string concatenation';
        break;
      case 'AssignmentExpression':
        if (parent.operator === '+=' && parent.right === child) return 'a string concatenation';
        if (parent.right !== child) return null;
        break;
      case 'UnaryExpression':
        return null;
      case 'ConditionalExpression':
        if (parent.test === child) return null;
        break;
      case 'CallExpression':
      case 'NewExpression': {
        if (!parent.arguments.includes(child)) break;
        const name = calleeName(parent.callee);
        if (name === null) break;
        if (parent.type === 'NewExpression' && ERROR_TYPE.test(name)) return `new ${name}(…)`;
        if (parent.type === 'CallExpression' && (LOG_CALLS.has(name) || name === 'console')) {
          return `${name}(…)`;
        }
        break;
      }
      default:
        break;
    }
  }
  return null;
}

/** The variable that the identifier `name` declares. */
function declaredVariable(sourceCode, name) {
  for (let scope = sourceCode.getScope(name); scope; scope = scope.upper) {
    const variable = scope.set.get(name.name);
    if (variable?.identifiers.includes(name)) return variable;
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'No log or error text is built from a fleet secret.' },
    schema: [],
    messages: {
      secretInText:
        '"{{secret}}" goes into {{context}}: a fleet secret never becomes part of a log or error text.',
    },
  },
  create(context) {
    const { sourceCode } = context;
    const check = (node, secret) => {
      const where = textContext(node);
      if (where !== null) {
        context.report({ node, messageId: 'secretInText', data: { secret, context: where } });
      }
    };
    /** A variable holding a secret is checked wherever it is read. */
    const follow = (name, secret) => {
      const variable = declaredVariable(sourceCode, name);
      for (const reference of variable?.references ?? []) {
        if (reference.isRead()) check(reference.identifier, secret);
      }
    };
    return {
      MemberExpression(node) {
        const secret = propertyName(node);
        if (secret === null || !SECRETS.has(secret)) return;
        check(node, secret);
        const { parent } = node;
        if (parent.type === 'VariableDeclarator' && parent.init === node) {
          if (parent.id.type === 'Identifier') follow(parent.id, secret);
        }
      },
      'ObjectPattern > Property'(node) {
        const key = node.key.type === 'Identifier' ? node.key.name : String(node.key.value);
        if (node.computed || !SECRETS.has(key)) return;
        const target = node.value.type === 'AssignmentPattern' ? node.value.left : node.value;
        if (target.type === 'Identifier') follow(target, key);
      },
    };
  },
};
