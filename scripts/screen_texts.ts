// Finds texts written into screen files instead of looked up in the string tables.
import ts from "typescript";

/** Attributes whose value a person reads or hears. */
const SHOWN_ATTRIBUTES = new Set([
  "aria-label",
  "aria-description",
  "title",
  "placeholder",
  "label",
  "alt",
  "helperText",
  "primary",
  "secondary",
  "text",
  "message",
]);

/** Attributes that never reach the eye or the ear, whatever they hold. */
const HIDDEN_ATTRIBUTES = new Set([
  "sx",
  "style",
  "className",
  "key",
  "data-testid",
  "id",
  "role",
  "variant",
  "color",
  "type",
  "inputMode",
  "autoComplete",
  "href",
  "name",
  "component",
  "size",
  "edge",
  "anchor",
  "position",
  "justifyContent",
  "alignItems",
  "direction",
]);

const LETTER = /\p{L}/u;
/** Two words in a row: a sentence or a label, whatever the code around it. */
const WORDS = /\p{L}{2,}[ \u00a0]+\p{L}{2,}/u;

export interface ScreenText {
  readonly line: number;
  readonly text: string;
}

function attributeName(node: ts.Node): string | undefined {
  for (let at: ts.Node | undefined = node; at !== undefined; at = at.parent) {
    if (ts.isJsxAttribute(at)) return at.name.getText();
    if (ts.isJsxElement(at) || ts.isJsxSelfClosingElement(at) || ts.isJsxFragment(at)) return undefined;
  }
  return undefined;
}

function insideJsx(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node.parent; at !== undefined; at = at.parent) {
    if (ts.isJsxExpression(at) || ts.isJsxAttribute(at)) return true;
    if (ts.isFunctionLike(at)) return false;
  }
  return false;
}

/** The call a literal is an argument of, through conditionals and template texts. */
function enclosingCall(node: ts.Node): ts.CallExpression | ts.NewExpression | undefined {
  let at: ts.Node = node;
  while (
    ts.isTemplateSpan(at.parent) ||
    ts.isTemplateExpression(at.parent) ||
    ts.isConditionalExpression(at.parent) ||
    ts.isParenthesizedExpression(at.parent) ||
    (ts.isBinaryExpression(at.parent) && at.parent.operatorToken.kind === ts.SyntaxKind.PlusToken)
  ) {
    at = at.parent;
  }
  const parent = at.parent;
  return ts.isCallExpression(parent) || ts.isNewExpression(parent) ? parent : undefined;
}

/** A string key, such as `pos_charge`: looked up, not shown. */
const KEY_SHAPE = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/;

/** Places where a literal is code, not text: keys, comparisons, imports, errors for developers. */
function isCode(node: ts.Node, text: string): boolean {
  if (KEY_SHAPE.test(text)) return true;
  const parent = node.parent;
  if (
    ts.isImportDeclaration(parent) ||
    ts.isExportDeclaration(parent) ||
    ts.isExternalModuleReference(parent)
  ) {
    return true;
  }
  if (ts.isPropertyAssignment(parent) && parent.name === node) return true;
  if (ts.isElementAccessExpression(parent)) return true;
  if (ts.isCaseClause(parent) || ts.isLiteralTypeNode(parent)) return true;
  if (ts.isBinaryExpression(parent)) {
    const op = parent.operatorToken.kind;
    if (
      op === ts.SyntaxKind.EqualsEqualsEqualsToken ||
      op === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
      op === ts.SyntaxKind.InKeyword
    ) {
      return true;
    }
  }
  const call = enclosingCall(node);
  if (call !== undefined) {
    const callee = call.expression.getText();
    // The argument of a lookup is a key; a thrown Error is a bug report, read by developers only.
    if (
      /(^|\.)(t|tp|tn)$/.test(callee) ||
      callee === "Error" ||
      /(^|\.)(getByTestId|querySelector)$/.test(callee)
    ) {
      return true;
    }
  }
  return false;
}

function textOf(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) return node.text;
  return undefined;
}

/**
 * The texts of one screen file that a person would see and that do not come from the string
 * tables: words between tags, words in attributes that are shown, and any literal that reads as
 * words. `allowed` holds texts that are the same in every language (names, symbols).
 */
export function literalScreenTexts(
  fileName: string,
  source: string,
  allowed: ReadonlySet<string>,
): ScreenText[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: ScreenText[] = [];
  const report = (node: ts.Node, text: string): void => {
    const trimmed = text.trim();
    if (allowed.has(trimmed)) return;
    found.push({ line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1, text: trimmed });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxText(node)) {
      if (LETTER.test(node.text)) report(node, node.text);
      return;
    }
    const text = textOf(node);
    if (text !== undefined && LETTER.test(text) && !isCode(node, text)) {
      const attribute = attributeName(node);
      const hidden = attribute !== undefined && HIDDEN_ATTRIBUTES.has(attribute);
      const shown = attribute !== undefined && SHOWN_ATTRIBUTES.has(attribute);
      if (!hidden && (shown || WORDS.test(text) || (attribute === undefined && insideJsx(node))))
        report(node, text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}
