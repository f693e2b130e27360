// The service's runtime packages, taken from the repository's lock file: the packages that the
// service's `dependencies` need, at the versions installed and tested with the whole repository,
// as a lock file of their own for a folder that holds the service alone (service/dist). Nothing is
// resolved again and nothing is fetched: the entries are those of the repository's lock file,
// moved from the workspace's layout to the folder's.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface LockEntry {
  version?: string;
  link?: boolean;
  resolved?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  dev?: boolean;
  devOptional?: boolean;
  optional?: boolean;
  peer?: boolean;
  [field: string]: unknown;
}

interface Lock {
  name: string;
  version: string;
  lockfileVersion: number;
  requires?: boolean;
  packages: Record<string, LockEntry>;
}

export interface RuntimePackages {
  /** package.json of the folder. */
  manifest: Record<string, unknown>;
  /** Its package-lock.json. */
  lock: Lock;
  /** Each installed package's folder in the repository, by its place in the folder. */
  sources: Map<string, string>;
}

/** The folder above `location` whose node_modules is searched next ('' is the repository's root). */
function parentOf(location: string): string | undefined {
  if (location === '') return undefined;
  const at = location.lastIndexOf('/node_modules/');
  if (at >= 0) return location.slice(0, at);
  // A workspace (service) or a top-level package (node_modules/x): the root's node_modules is next.
  return '';
}

/** The first of the places Node looks for package `name` from code at `location` that `look` finds. */
function lookUp<T>(location: string, name: string, look: (candidate: string) => T | undefined): T | undefined {
  for (let at: string | undefined = location; at !== undefined; at = parentOf(at)) {
    const found = look(at === '' ? `node_modules/${name}` : `${at}/node_modules/${name}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Where Node finds package `name` from code at `location`, as the lock file lays the tree out. */
function resolveFrom(packages: Lock['packages'], location: string, name: string): string | undefined {
  return lookUp(location, name, (candidate) => {
    const entry = packages[candidate];
    return entry ? (entry.link && entry.resolved ? entry.resolved : candidate) : undefined;
  });
}

/**
 * The runtime packages of the workspace at `workspace` (e.g. "service") in the lock file of
 * `repoRoot`. Throws when the workspace needs a package the lock file lacks, or when two versions
 * of one package would have to share a place in the folder.
 */
export function runtimePackages(repoRoot: string, workspace: string): RuntimePackages {
  const lock = JSON.parse(readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as Lock;
  const packages = lock.packages;
  const root = packages[workspace];
  if (!root) throw new Error(`the lock file has no workspace ${workspace}`);

  // Every package reached from the workspace's dependencies, and whether only optional edges reach it.
  const required = new Set<string>();
  const reached = new Set<string>();
  const walk = (from: string, entry: LockEntry, onlyOptional: boolean) => {
    const edges: [string, boolean][] = [
      ...Object.keys(entry.dependencies ?? {}).map((n): [string, boolean] => [n, onlyOptional]),
      ...Object.keys(entry.optionalDependencies ?? {}).map((n): [string, boolean] => [n, true]),
      ...Object.keys(entry.peerDependencies ?? {})
        .filter((n) => !entry.peerDependenciesMeta?.[n]?.optional)
        .map((n): [string, boolean] => [n, onlyOptional]),
    ];
    for (const [name, optional] of edges) {
      const at = resolveFrom(packages, from, name);
      if (at === undefined) {
        // An optional package for another platform is not always in the lock file.
        if (optional) continue;
        throw new Error(`${from || 'the root'} needs ${name}, which the lock file does not hold`);
      }
      if (at.startsWith('node_modules/') === false && !at.includes('/node_modules/')) {
        throw new Error(`${from} needs the workspace ${at}: the service's runtime must not need another workspace`);
      }
      const seen = optional ? reached.has(at) : required.has(at);
      if (!optional) required.add(at);
      reached.add(at);
      if (!seen) walk(at, packages[at]!, optional);
    }
  };
  walk(workspace, root, false);

  // In the folder, the workspace's own node_modules becomes the top level.
  const prefix = `${workspace}/`;
  const placed = new Map<string, string>();
  for (const at of reached) {
    const place = at.startsWith(prefix) ? at.slice(prefix.length) : at;
    const other = placed.get(place);
    if (other !== undefined && other !== at) {
      throw new Error(`${other} and ${at} would both be ${place} in the service's own install`);
    }
    placed.set(place, at);
  }
  // A package of the workspace's own node_modules shadows a top-level one of the same name for
  // the workspace only: a top-level package that needs the name must still find the same version.
  for (const [place, at] of placed) {
    for (const name of Object.keys({ ...packages[at]!.dependencies, ...packages[at]!.optionalDependencies })) {
      const before = resolveFrom(packages, at, name);
      if (before === undefined) continue;
      const after = resolveIn(placed, place, name);
      if (after !== undefined && after !== before) throw new Error(`${at} would find ${after} instead of ${before} for ${name}`);
    }
  }

  const entries: Lock['packages'] = {};
  const manifest = {
    name: `${String(root.name ?? lock.name)}-runtime`,
    version: root.version,
    private: true,
    type: 'module',
    description: 'The service as built: run `npm ci --omit=dev` here, then `node main.js start`.',
    ...(root.engines ? { engines: root.engines } : {}),
    dependencies: root.dependencies ?? {},
  };
  entries[''] = { name: manifest.name, version: manifest.version, dependencies: manifest.dependencies, ...(root.engines ? { engines: root.engines } : {}) };
  const sources = new Map<string, string>();
  for (const [place, at] of [...placed].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const { dev: _dev, devOptional: _devOptional, optional: _optional, peer: _peer, ...entry } = packages[at]!;
    entries[place] = required.has(at) ? entry : { ...entry, optional: true };
    const folder = path.join(repoRoot, at);
    if (existsSync(folder)) sources.set(place, folder);
  }
  return {
    manifest,
    lock: { name: manifest.name, version: String(manifest.version), lockfileVersion: lock.lockfileVersion, requires: true, packages: entries },
    sources,
  };
}

/** Where Node finds `name` from the package placed at `place` in the folder. */
function resolveIn(placed: Map<string, string>, place: string, name: string): string | undefined {
  return lookUp(place, name, (candidate) => placed.get(candidate));
}

/** Copies the installed packages into `dir`/node_modules, as `npm ci --omit=dev` would lay them out there. */
export function copyInstalled(runtime: RuntimePackages, dir: string): void {
  for (const [place, folder] of runtime.sources) {
    cpSync(folder, path.join(dir, place), {
      recursive: true,
      dereference: false,
      filter: (src) => !/(^|[\\/])node_modules([\\/]|$)/.test(src.slice(folder.length)),
    });
  }
}
