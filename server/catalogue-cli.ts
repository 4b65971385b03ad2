/**
 * `npm run catalogue -- COMMAND`: the station's catalogue in the database.
 *
 *   import FILE          replace the catalogue with FILE, in one transaction
 *   export [FILE]        write the catalogue in the file format (default: to standard output)
 *   block KEYWORD…       never show these as hot keywords
 *   unblock KEYWORD…
 *   blocked              list the blocked keywords
 *
 * The database is --database URL|DIR, else LUMETO_DATABASE, else the embedded data/db.
 */
import '../scripts/require-node.mjs';
import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CatalogueError } from './catalogue';
import { loadCatalogue } from './catalogue-validation';
import { DEFAULTS, envName } from './config';
import { Inbox, runCommand, type CommandResult, type StoreCommand } from './store/commands';
import { FolderInUse, openDatabase, parseDatabaseTarget } from './store/database';
import { migrate } from './store/schema';

export const CATALOGUE_USAGE = `Usage: npm run catalogue -- COMMAND [--database URL|DIR]

  import FILE        replace the catalogue with FILE (checked first; all or nothing)
  export [FILE]      write the catalogue in the file format (default: standard output)
  block KEYWORD…     never show these keywords among the hot keywords
  unblock KEYWORD…   show them again
  blocked            list the blocked keywords

  --database URL|DIR postgres://… for PostgreSQL or the embedded database's folder
                     (default LUMETO_DATABASE, else data/db)`;

/** Runs one command against the database; resolves with the exit code. */
export async function runCatalogueCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (text: string) => void = (t) => process.stdout.write(t),
  err: (text: string) => void = (t) => process.stderr.write(t),
): Promise<number> {
  const args = [...argv];
  let database = env[envName('database')] || DEFAULTS.database;
  const at = args.findIndex((a) => a === '--database' || a.startsWith('--database='));
  if (at >= 0) {
    const [flag] = args.splice(at, 1);
    const value = flag!.includes('=') ? flag!.slice(flag!.indexOf('=') + 1) : args.splice(at, 1)[0];
    if (!value) return usage(err, '--database needs a value');
    database = value;
  }
  const [action, ...rest] = args;
  let command: StoreCommand;
  let exportFile: string | undefined;
  switch (action) {
    case 'import': {
      if (rest.length !== 1) return usage(err, 'import takes one file');
      const file = rest[0]!;
      try {
        // Checked here too, so a bad file is refused before anything is touched.
        const catalogue = await loadCatalogue(file);
        command = { action: 'import', file, catalogue };
      } catch (e) {
        if (e instanceof CatalogueError) {
          err(`${e.message}\n`);
          return 1;
        }
        throw e;
      }
      break;
    }
    case 'export':
      if (rest.length > 1) return usage(err, 'export takes at most one file');
      exportFile = rest[0];
      command = { action: 'export' };
      break;
    case 'block':
    case 'unblock':
      if (rest.length === 0) return usage(err, `${action} needs at least one keyword`);
      command = { action, keywords: rest };
      break;
    case 'blocked':
      if (rest.length > 0) return usage(err, 'blocked takes no arguments');
      command = { action };
      break;
    case '--help':
    case '-h':
      out(`${CATALOGUE_USAGE}\n`);
      return 0;
    default:
      return usage(err, action ? `unknown command ${action}` : 'no command');
  }

  let result: CommandResult;
  try {
    result = await execute(database, command);
  } catch (e) {
    err(`catalogue: ${(e as Error).message}\n`);
    return 1;
  }
  if (!result.ok) {
    err(`${result.error}\n`);
    return 1;
  }
  if (exportFile !== undefined) {
    await fs.writeFile(exportFile, `${result.output}\n`);
    err(`wrote ${exportFile}\n`);
  } else if (result.output !== '') out(`${result.output}\n`);
  return 0;
}

function usage(err: (text: string) => void, problem: string): number {
  err(`catalogue: ${problem}\n\n${CATALOGUE_USAGE}\n`);
  return 2;
}

async function execute(database: string, command: StoreCommand): Promise<CommandResult> {
  const target = parseDatabaseTarget(database);
  if (target.kind === 'memory') throw new Error('a database in memory holds nothing to change');
  let db;
  try {
    db = await openDatabase(target);
  } catch (e) {
    // The embedded database belongs to a running server: it runs the command for us.
    if (e instanceof FolderInUse && target.kind === 'embedded') {
      return new Inbox(target.dir).send(command);
    }
    throw e;
  }
  try {
    await migrate(db);
    return await runCommand(db, command);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runCatalogueCli(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
