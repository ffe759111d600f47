// A route's handler takes its request types from the route's schema and nowhere else: change
// a schema and the compiler finds the handler code that no longer fits it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function compilerOptions(): ts.CompilerOptions {
  const file = path.join(serverDir, 'tsconfig.json');
  const { config } = ts.readConfigFile(file, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, serverDir).options;
}

const routesDir = path.join(serverDir, 'src/routes');

/** The type errors in the route files, with one piece of one file's text replaced first. */
function routeErrors(change?: { route: string; from: string; to: string }): string[] {
  const changedFile = change && path.join(routesDir, change.route);
  const host = ts.createCompilerHost(compilerOptions());
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => {
    const text = readFile(name);
    if (!change || path.resolve(name) !== changedFile) return text;
    expect(text, `${change.route} holds ${change.from}`).toContain(change.from);
    return text?.replace(change.from, change.to);
  };
  // From the app down, so the app's additions to Fastify's types are in.
  const program = ts.createProgram([path.join(serverDir, 'src/app.ts')], compilerOptions(), host);
  return program
    .getSourceFiles()
    .filter((file) => path.dirname(path.resolve(file.fileName)) === routesDir)
    .flatMap((file) => ts.getPreEmitDiagnostics(program, file))
    .map((d) => {
      const where = d.file && d.start !== undefined ? `${path.basename(d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start).line + 1}` : '';
      return `${where}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n').split('\n')[0]}`;
    });
}

describe('route types', () => {
  it('the route files compile as they are', () => {
    expect(routeErrors()).toEqual([]);
  }, 60_000);

  it.each([
    // A body field turned from a number into text no longer fits the number column it is stored in.
    ['ratings.ts', "RatingValue: { type: 'integer'", "RatingValue: { type: 'string'", /not assignable to parameter of type '(InsertExpression|UpdateObjectExpression)/],
    // Without its default the password may be missing, and the check of it wants a string.
    ['users.ts', "Password: { type: 'string', maxLength: 200, default: '' }", "Password: { type: 'string', maxLength: 200 }", /'string \| undefined' is not assignable/],
    // A path parameter turned into text no longer fits the search's radius in miles.
    ['search.ts', "RadiusInMiles: { type: 'integer'", "RadiusInMiles: { type: 'string'", /'string' is not assignable to type 'number'/],
  ])('a schema change in %s reaches its handler', (route, from, to, error) => {
    const errors = routeErrors({ route, from, to });
    expect(errors.filter((e) => error.test(e)), errors.join('\n')).not.toEqual([]);
  }, 60_000);
});
