import ts from "typescript";

/**
 * An import as written: its path, or, where the path is an expression, that expression's text.
 * `runtime` marks an expression the bundler was told to leave alone (a `@vite-ignore` comment): an
 * address found at run time, such as a built chunk's, not a file of the source tree.
 */
export type Import = { path: string } | { computed: string; runtime: boolean };

/** Every import of a file: static, re-exports, dynamic `import()`, `require()`, and `import("…")` types. */
export function importsOf(fileName: string, text: string): Import[] {
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: Import[] = [];
  const take = (expression: ts.Expression | undefined) => {
    if (expression === undefined) return;
    if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) {
      found.push({ path: expression.text });
      return;
    }
    // the comment sits between the bracket and the expression
    const runtime = text.slice(expression.pos, expression.getStart(source)).includes("@vite-ignore");
    found.push({ computed: expression.getText(source), runtime });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) take(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      take(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && isImportCall(node.expression)) take(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isImportCall(callee: ts.Expression): boolean {
  return callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require");
}
