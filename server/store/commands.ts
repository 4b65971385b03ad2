/**
 * The station's catalogue commands (import, export, blocked keywords). The command line
 * runs them on the database itself; when a running server holds an embedded database, it
 * hands them to that server through the folder's inbox.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CatalogueError } from '../catalogue';
import { validateCatalogue } from '../catalogue-validation';
import { changeBlocked, readBlocked, readCatalogue, replaceCatalogue } from './catalogue-store';
import type { Database } from './database';

/**
 * Carries the catalogue's content, not just its path, so whoever runs the command needs no access
 * to the imported file; `file` serves only as a label in messages. `catalogue` stays unknown until
 * runCommand validates it.
 */
export type StoreCommand =
  | { action: 'import'; file: string; catalogue: unknown }
  | { action: 'export' }
  | { action: 'block'; keywords: string[] }
  | { action: 'unblock'; keywords: string[] }
  | { action: 'blocked' };

export type CommandResult = { ok: true; output: string } | { ok: false; error: string };

/**
 * Expected import failures come back as `ok: false`. Errors from the other actions are thrown, and
 * Inbox.serve turns those into a reply.
 */
export async function runCommand(db: Database, command: StoreCommand): Promise<CommandResult> {
  switch (command.action) {
    case 'import': {
      let catalogue;
      try {
        catalogue = validateCatalogue(command.catalogue, command.file);
      } catch (err) {
        // Only a fault in the catalogue itself becomes a result here; this happens before the
        // database is touched.
        if (err instanceof CatalogueError) return { ok: false, error: err.message };
        throw err;
      }
      let version;
      try {
        // Without `onlyIfEmpty` the import replaces whatever is stored, so a version number comes
        // back each time: a store at version 4 reports 5.
        version = await replaceCatalogue(db, catalogue);
      } catch (err) {
        // The transaction rolled back: the old catalogue stands.
        return {
          ok: false,
          error: `import of ${command.file} failed in the database, nothing changed: ${(err as Error).message}`,
        };
      }
      return {
        ok: true,
        output: `imported ${command.file}: ${catalogue.channels.length} channels, ${catalogue.programmes.length} programmes (catalogue version ${version})`,
      };
    }
    case 'export': {
      const { catalogue } = await readCatalogue(db);
      return { ok: true, output: JSON.stringify(catalogue, null, 2) };
    }
    case 'block':
    case 'unblock': {
      const { keywords } = command;
      // One of the two lists is always empty. Even an empty `keywords` raises the blocked version
      // and notifies the listening instances.
      await changeBlocked(
        db,
        command.action === 'block' ? keywords : [],
        command.action === 'unblock' ? keywords : [],
      );
      // Read back after the change, so the output is the whole list in force, not just the
      // keywords given.
      const list = await readBlocked(db);
      return { ok: true, output: `blocked keywords: ${list.length ? list.join(', ') : '(none)'}` };
    }
    case 'blocked':
      return { ok: true, output: (await readBlocked(db)).join('\n') };
  }
}

/**
 * Checks only the shape of what was parsed from a request file. For an import, `catalogue` must be
 * present but may hold anything, since runCommand validates it.
 */
function isCommand(value: unknown): value is StoreCommand {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  switch (v['action']) {
    case 'import':
      return typeof v['file'] === 'string' && 'catalogue' in v;
    case 'block':
    case 'unblock':
      return Array.isArray(v['keywords']) && v['keywords'].every((k) => typeof k === 'string');
    case 'export':
    case 'blocked':
      return true;
    default:
      return false;
  }
}

/**
 * A folder of command files: `ID.json` in, `ID.reply` out. Files are written under another
 * name and renamed, so neither side reads half a file.
 */
export class Inbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'inbox');
  }

  /** Sends a command to the server that holds the folder and waits for its answer. */
  async send(command: StoreCommand, timeoutMs = 120_000): Promise<CommandResult> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const id = `${Date.now()}-${process.pid}`;
    const request = path.join(this.dir, `${id}.json`);
    // serve picks up only names ending in `.json`, so `ID.json.tmp` stays invisible to it until
    // the rename.
    await fs.writeFile(`${request}.tmp`, JSON.stringify(command), { mode: 0o600 });
    await fs.rename(`${request}.tmp`, request);
    const reply = path.join(this.dir, `${id}.reply`);
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      // A failed read counts as "no reply yet", and the loop tries again after 100 ms.
      const text = await fs.readFile(reply, 'utf8').catch(() => undefined);
      if (text !== undefined) {
        await fs.rm(reply, { force: true });
        return JSON.parse(text) as CommandResult;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    // Withdraws the request so that a later serve does not run it. A command the server has
    // already read can still take effect despite this error.
    await fs.rm(request, { force: true });
    return { ok: false, error: `the running server did not answer within ${timeoutMs / 1000} s` };
  }

  /** Runs the waiting commands, oldest first; returns how many ran. */
  async serve(db: Database): Promise<number> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    // Names start with the time in milliseconds, so text order is time order:
    // `1700000000999-7.json` comes before `1700000001000-12.json`.
    const requests = names.filter((n) => n.endsWith('.json')).sort();
    for (const name of requests) {
      const file = path.join(this.dir, name);
      let result: CommandResult;
      try {
        const command: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
        result = isCommand(command)
          ? await runCommand(db, command)
          : { ok: false, error: 'not a catalogue command' };
      } catch (err) {
        // Unreadable JSON or a failing command becomes the reply, so one bad request does not stop
        // those behind it.
        result = { ok: false, error: (err as Error).message };
      }
      const reply = file.replace(/\.json$/, '.reply');
      await fs.writeFile(`${reply}.tmp`, JSON.stringify(result), { mode: 0o600 });
      await fs.rename(`${reply}.tmp`, reply);
      // Removed only once the reply is in place: if the process stops before this, the request
      // remains and runs again at the next serve.
      await fs.rm(file, { force: true });
    }
    return requests.length;
  }
}
