// `catalog import <manifest.json> [--allow-duplicates] | list [--json] | remove <id>... | export <folder>`:
// the operator's way to manage the catalog. A running service picks the changes up by itself.
import path from 'node:path';
import type { Writable } from 'node:stream';
import { OptionError, parseOptions, type OptionSpec } from '../options.ts';
import { MAX_MANIFEST_BYTES } from './limits.ts';
import { exportToFolder, filesBeside, importManifest, type ImportResult } from './manifest.ts';
import { readRegularFile } from './sources.ts';
import type { CatalogStore } from './store.ts';
import { CatalogSync, type IndexedMatcher } from './sync.ts';

export interface CatalogCliContext {
  store: CatalogStore;
  mediaDir: string;
  /** This data folder's matcher index, opened read-only (for the likely-duplicate check). */
  openIndex(store: CatalogStore): Promise<IndexedMatcher & { readonly size: number; close(): Promise<void> }>;
  out: Writable;
  err: Writable;
  /** Folder that relative paths on the command line are relative to. */
  cwd: string;
  now?: () => number;
  /** Copies new pictures where every instance reads them (a bucket), when there is such a place. */
  publish?: (mediaPaths: string[]) => Promise<void>;
}

const USAGE = `usage: catalog import <manifest.json> [--allow-duplicates]
       catalog list [--json]
       catalog remove <id>...
       catalog export <folder>
`;

/** Each command's options and how many operands it takes. */
const COMMANDS = {
  import: { options: { 'allow-duplicates': { type: 'boolean' } }, operands: (n: number) => n === 1 },
  list: { options: { json: { type: 'boolean' } }, operands: (n: number) => n === 0 },
  remove: { options: {}, operands: (n: number) => n > 0 },
  export: { options: {}, operands: (n: number) => n === 1 },
} satisfies Record<string, { options: Record<string, OptionSpec>; operands: (n: number) => boolean }>;

/** A command's options and operands; undefined (the problem written to `err`) when they do not fit it. */
function readCommand(command: (typeof COMMANDS)[keyof typeof COMMANDS], args: string[], err: Writable) {
  try {
    const parsed = parseOptions(args, command.options as Record<string, OptionSpec>, { positionals: true });
    return command.operands(parsed.positionals.length) ? (parsed as { values: Record<string, unknown>; positionals: string[] }) : undefined;
  } catch (e) {
    if (!(e instanceof OptionError)) throw e;
    err.write(`${e.message}\n`);
    return undefined;
  }
}

export async function catalogCli(args: string[], ctx: CatalogCliContext): Promise<number> {
  const [command, ...rest] = args;
  const parsed = command !== undefined && Object.hasOwn(COMMANDS, command) ? readCommand(COMMANDS[command as keyof typeof COMMANDS], rest, ctx.err) : undefined;
  if (parsed === undefined) {
    ctx.err.write(USAGE);
    return 2;
  }
  const { values, positionals: operands } = parsed;
  switch (command) {
    case 'import':
      return importCommand(path.resolve(ctx.cwd, operands[0]!), values['allow-duplicates'] === true, ctx);
    case 'list':
      return listCommand(values.json === true, ctx);
    case 'remove': {
      const unknown = await ctx.store.remove(operands, (ctx.now ?? Date.now)(), BY_CLI);
      if (unknown.length > 0) {
        for (const id of unknown) ctx.err.write(`no base "${id}" in the catalog\n`);
        ctx.err.write('Nothing was removed.\n');
        return 1;
      }
      ctx.out.write(`Removed ${plural(new Set(operands).size, 'base')}.\n`);
      return 0;
    }
    default: {
      const n = await exportToFolder(ctx.store, ctx.mediaDir, path.resolve(ctx.cwd, operands[0]!));
      ctx.out.write(`Exported ${plural(n, 'base')} to ${operands[0]} (manifest.json).\n`);
      return 0;
    }
  }
}

/** How the bases' history names changes made here: whoever runs it has the data folder. */
const BY_CLI = 'command line';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

async function listCommand(json: boolean, ctx: CatalogCliContext): Promise<number> {
  const bases = (await ctx.store.all()).map(({ pictureHash: _h, ...b }) => b);
  if (json) {
    ctx.out.write(`${JSON.stringify(bases, null, 2)}\n`);
    return 0;
  }
  const rows = bases.map((b) => [b.id, String(b.videos.length), b.variantOf ?? '-', b.picture]);
  const head = ['id', 'videos', 'variant of', 'picture'];
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k]!.length)));
  for (const r of [head, ...rows])
    ctx.out.write(
      `${r
        .map((c, k) => c.padEnd(widths[k]!))
        .join('  ')
        .trimEnd()}\n`,
    );
  ctx.out.write(`${plural(bases.length, 'base')}\n`);
  return 0;
}

function duration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '?';
  const s = Math.ceil(seconds);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/** A progress line at most once a second: bases done of all, rate and time left, per step. */
function progressLine(err: Writable) {
  let step = '';
  let started = 0;
  let shown = 0;
  return (done: number, total: number, what: string) => {
    const t = Date.now();
    if (what !== step) {
      step = what;
      started = shown = t;
    }
    if (t - shown < 1000 || done >= total) return;
    shown = t;
    const rate = done / ((t - started) / 1000);
    err.write(`  ${done}/${total} bases ${what}, ${rate.toFixed(1)}/s, about ${duration((total - done) / rate)} left\n`);
  };
}

async function importCommand(file: string, allowDuplicates: boolean, ctx: CatalogCliContext): Promise<number> {
  let text: string;
  try {
    text = (await readRegularFile(file, file, MAX_MANIFEST_BYTES)).toString('utf8');
  } catch (err) {
    ctx.err.write(`${(err as Error).message}\n`);
    return 1;
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (err) {
    ctx.err.write(`${file}: not a JSON manifest (${(err as Error).message})\n`);
    return 1;
  }
  let index: Awaited<ReturnType<CatalogCliContext['openIndex']>> | undefined;
  let opening: Promise<NonNullable<typeof index>> | undefined;
  // Opened only when a new picture needs the check: a failed or repeated import never reads it.
  const openIndex = () =>
    (opening ??= (async () => {
      index = await ctx.openIndex(ctx.store);
      // The index may lag behind the catalog (no service ran since): bring this copy up to date.
      const sync = new CatalogSync({ store: ctx.store, matcher: index, mediaDir: ctx.mediaDir, commit: false, log: (l) => ctx.err.write(`${l}\n`) });
      await sync.catchUp();
      return index;
    })());
  let result: ImportResult;
  try {
    result = await importManifest(manifest, {
      store: ctx.store,
      mediaDir: ctx.mediaDir,
      source: filesBeside(file),
      allowDuplicates,
      publish: ctx.publish,
      baseShownBy: async (picture) => {
        const matcher = await openIndex();
        if (matcher.size === 0) return undefined;
        try {
          return (await matcher.match(picture)).matched[0]?.baseId;
        } catch {
          return undefined; // the import's own check has read the picture: nothing to compare
        }
      },
      progress: progressLine(ctx.err),
      waiting: () => ctx.err.write('Another import of the catalog is running: this one waits for it to finish...\n'),
      now: ctx.now,
      by: { admin: BY_CLI, action: 'import' },
    });
  } finally {
    await index?.close();
  }
  if (!result.ok) {
    for (const line of result.problems) ctx.err.write(`${line}\n`);
    ctx.err.write(`Nothing was imported: ${plural(result.problems.length, 'problem')}.\n`);
    return 1;
  }
  const { added, updated, unchanged, duplicates } = result;
  for (const d of duplicates) {
    ctx.err.write(`bases[${d.index}] ("${d.id}"): its picture matches base "${d.of}", a likely duplicate; skipped (--allow-duplicates imports it)\n`);
  }
  ctx.out.write(
    `Imported: ${added.length} added, ${updated.length} updated, ${unchanged.length} unchanged` +
      `${duplicates.length > 0 ? `, ${duplicates.length} skipped as likely duplicates` : ''}.\n`,
  );
  return 0;
}
